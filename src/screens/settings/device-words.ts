// The settings texts that name the device this copy of the app runs on: a phone, or a desktop browser
// (where "этот телефон" means nothing). The platform layer tells which.

export interface DeviceWords {
  notifications: string;
  morningSummary: string;
  eveningSummary: string;
  morningTime: string;
  eveningTime: string;
  signOut: string;
  otherDevices: string;
  feedbackNote: string;
}

const PHONE: DeviceWords = {
  notifications: "Уведомления на этом телефоне",
  morningSummary: "Сводка на телефоне",
  eveningSummary: "Вечерняя сводка на телефоне",
  morningTime: "Время сводки на телефоне",
  eveningTime: "Время вечерней сводки на телефоне",
  signOut: "Данные на этом телефоне будут удалены, на сервере всё сохранится.",
  otherDevices: "Везде, кроме этого телефона, нужно будет войти заново.",
  feedbackNote: "К сообщению добавятся версия приложения и Android.",
};

const BROWSER: DeviceWords = {
  notifications: "Уведомления в этом браузере",
  morningSummary: "Сводка в этом браузере",
  eveningSummary: "Вечерняя сводка в этом браузере",
  morningTime: "Время сводки в этом браузере",
  eveningTime: "Время вечерней сводки в этом браузере",
  signOut: "Данные в этом браузере будут удалены, на сервере всё сохранится.",
  otherDevices: "Везде, кроме этого браузера, нужно будет войти заново.",
  // The note names the system only on Android (see feedback-note.ts).
  feedbackNote: "К сообщению добавится версия приложения.",
};

export function deviceWords(handheld: boolean): DeviceWords {
  return handheld ? PHONE : BROWSER;
}
