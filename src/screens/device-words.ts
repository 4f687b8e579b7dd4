// The texts that name the device this copy of the app runs on: a phone, or a desktop browser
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
  /** The paragraphs before the location permission is asked for place reminders. */
  placePermission: readonly string[];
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
  placePermission: [
    "Tessel использует данные о местоположении, чтобы напомнить, когда вы придёте в выбранное место или уйдёте из него, — в том числе в фоне, когда приложение закрыто или не используется.",
    "Координаты мест, которые вы сохраняете, хранятся на сервере Tessel: так они появляются на всех ваших устройствах. За приближением к месту следит сам Android на телефоне. Ваши перемещения не отслеживаются и никуда не отправляются.",
    "Сейчас телефон спросит разрешение: выберите «При использовании», а затем — «Разрешить в любом режиме» («Всегда»).",
  ],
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
  // A browser watches the position only while the page is open, and asks once.
  placePermission: [
    "Tessel использует данные о местоположении, чтобы напомнить, когда вы придёте в выбранное место или уйдёте из него, — пока приложение открыто в этом браузере.",
    "Координаты мест, которые вы сохраняете, хранятся на сервере Tessel: так они появляются на всех ваших устройствах. За приближением к месту следит сам браузер. Ваши перемещения не отслеживаются и никуда не отправляются.",
    "Сейчас браузер спросит разрешение на доступ к местоположению: разрешите его.",
  ],
};

export function deviceWords(handheld: boolean): DeviceWords {
  return handheld ? PHONE : BROWSER;
}
