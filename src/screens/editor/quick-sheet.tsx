// The quick-add sheet: one field for a typed or spoken phrase, live preview chips, and the two ways
// out ("Создать" saves at once with an undo toast, "Подробнее…" goes on in the editor). The sheet
// closes first and then the chosen action runs, so a failing save reaches the opener.
import { Avatar, Box, Chip, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Template } from "../../model/account";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { Usage } from "../../net/usage";
import { logError } from "../../platform/debug-log/types";
import { parseQuick } from "../../rules/quick";
import { type AppStore, appStore } from "../../store/app-store";
import { rehearseLayer, showSheet } from "../pieces/navigation";
import { Sheet, SheetHandle } from "../pieces/sheet";
import { errorMessage, toast, withUndo } from "../pieces/toast";
import { useStore } from "../use-store";
import { openEditor } from "./open-editor";
import { Actions, KindChips, PhraseField, QuickPreview } from "./quick-pieces";
import {
  createdToast,
  type EditorStart,
  kindOf,
  previewChips,
  type QuickSheet,
  quickCreate,
  quickDetails,
  speechErrorText,
  VOICE_UNAVAILABLE,
} from "./quick-preview";

/**
 * What the opener already knows. A kind given here is a suggestion that the phrase or a tapped
 * chip can override. With voice set, listening starts on mounting and the field is not focused,
 * which keeps the on-screen keyboard down.
 */
export interface QuickSheetArgs {
  day: Date | null;
  kind: EventKind | null;
  voice: boolean;
}

/** What the sheet closes with; the opener carries it out once the sheet is gone. */
export type QuickOutcome = { save: PlannerEvent } | { details: EditorStart } | { template: Template };

/**
 * Shows the sheet, waits for its outcome and carries it out, telling the cases apart by which key
 * is present. The promise settles after the action, not when the sheet closes. A failed save ends
 * in a toast and still resolves, while a failure to open the editor passes to the caller.
 */
export async function openQuickSheet(store: AppStore, args: QuickSheetArgs): Promise<void> {
  const outcome = await showSheet<QuickOutcome>((close) => (
    <QuickSheetView store={store} args={args} close={close} />
  ));
  // Null means the sheet was dismissed, so there is nothing to carry out.
  if (outcome === null) return;
  if ("save" in outcome) {
    const e = outcome.save;
    try {
      await withUndo(store, createdToast(e), () => store.save(e));
    } catch (error) {
      toast(errorMessage(error));
    }
  } else if ("details" in outcome) {
    await openDetails(store, outcome.details);
  } else {
    await openDetails(store, { template: outcome.template });
  }
}

// A phrase that brings up every kind of preview chip, so the rehearsal builds them all.
const REHEARSAL_PHRASE = "созвон завтра в 11 напомни за час";

/**
 * Draws the sheet once, closed and out of sight, while the app is idle: the first real opening then
 * finds the field, chips and drawer styles built instead of building them under the user's tap.
 * False when it could not be drawn yet (no store or app drawn, or a layer open).
 */
export function rehearseQuickSheet(): Promise<boolean> {
  let store: AppStore;
  try {
    // This throws while there is no store yet; turning that into false tells the caller that
    // nothing was drawn.
    store = appStore();
  } catch {
    return Promise.resolve(false);
  }
  // Voice is off so that mounting the hidden sheet cannot start the recogniser, and close does
  // nothing because no opener is waiting for an outcome.
  return rehearseLayer(() => (
    <QuickSheetView
      store={store}
      args={{ day: null, kind: null, voice: false }}
      close={() => {}}
      rehearsal={REHEARSAL_PHRASE}
    />
  ));
}

type DetailsArgs = EditorStart | { template: Template };

/**
 * Chooses what the editor starts from: a template, the entry parsed from the phrase, or, when no
 * entry could be made, an empty form with the draft day and kind. All three are opened as new, so
 * nothing is taken for an already saved entry.
 */
function openDetails(store: AppStore, args: DetailsArgs): Promise<void> {
  if ("template" in args) return openEditor(store, { template: args.template, isNew: true });
  if (args.entry !== null) return openEditor(store, { entry: args.entry, isNew: true });
  return openEditor(store, { isNew: true, draftDate: args.draftDate, draftKind: args.draftKind });
}

/** The bottom inset the on-screen keyboard takes, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    // Without a visual viewport there is nothing to measure and the inset stays 0.
    if (!vv) return;
    // With a window 800 px high, a visible part of 500 and no offset, the keyboard takes 300; if
    // the visible part has moved down by 40, the covered strip is 260. The lower bound keeps a
    // negative difference from pushing the sheet below the screen.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at mount as well, because a keyboard that is already up sends no event.
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * Draws the frame and turns the ways out into a QuickOutcome: dismissal gives null, a template
 * chip gives its template, and QuickInput reports the rest. The phrase lives in QuickInput, so a
 * keystroke does not redraw the frame or the template row.
 */
export function QuickSheetView({
  store,
  args,
  close,
  rehearsal,
}: {
  store: AppStore;
  args: QuickSheetArgs;
  close: (value: QuickOutcome | null) => void;
  /** Drawn closed (kept mounted, hidden, inert) with this phrase in its preview; see rehearseQuickSheet. */
  rehearsal?: string;
}) {
  // Used twice below: it lifts the sheet by this height and takes the same height off its maximum,
  // so the top edge stays on screen while the keyboard is up.
  const inset = useKeyboardInset();
  // Compared with undefined, so an empty phrase would still count as a rehearsal.
  const rehearsing = rehearsal !== undefined;
  return (
    <Sheet
      open={!rehearsing}
      keepMounted={rehearsing}
      onClose={() => close(null)}
      paper={{
        sx: {
          bottom: inset,
          maxHeight: `calc(100% - ${inset}px)`,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          maxWidth: 640,
          mx: "auto",
        },
        "aria-label": "Новая запись",
        role: "dialog",
      }}
    >
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <SheetHandle mb={1.5} />
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          Новая запись
        </Typography>
        <TemplateChips store={store} onPick={(t) => close({ template: t })} />
        <QuickInput
          store={store}
          day={args.day}
          kind={args.kind}
          voice={args.voice}
          autofocus={!args.voice && !rehearsing}
          close={close}
          initialText={rehearsal}
        />
      </Box>
    </Sheet>
  );
}

function TemplateChips({ store, onPick }: { store: AppStore; onPick: (t: Template) => void }) {
  // Redraws the row on store notifications, so templates that arrive while the sheet is open show
  // up.
  useStore(store);
  const templates = store.templates;
  if (templates.length === 0) return null;
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ overflowX: "auto", pb: 1, mb: 1, scrollbarWidth: "none" }}
      role="list"
      aria-label="Шаблоны"
    >
      {templates.map((t, i) => (
        <Box role="listitem" key={t.id ?? i} sx={{ flex: "none" }}>
          <Chip
            avatar={<Avatar sx={{ bgcolor: "transparent" }}>{t.kind.emoji}</Avatar>}
            label={t.title}
            variant="outlined"
            onClick={() => {
              // Counted before the pick is reported, because reporting it closes the sheet.
              Usage.count("template.use");
              onPick(t);
            }}
            sx={{ height: 40 }}
          />
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Holds the phrase and derives chips, kind and emptiness from it on each render. The field itself
 * is not driven by the text state: PhraseField receives an initial text and reports changes. Code
 * that changes the phrase must therefore write both the state and the element's value, as onResult
 * and finish do.
 */
export function QuickInput({
  store,
  day,
  kind,
  voice,
  autofocus,
  close,
  initialText = "",
}: {
  store: AppStore;
  day: Date | null;
  kind: EventKind | null;
  voice: boolean;
  autofocus: boolean;
  close: (value: QuickOutcome | null) => void;
  initialText?: string;
}) {
  const [text, setText] = useState(initialText);
  // Null until a kind chip is tapped; from then on the tapped kind wins over the phrase.
  const [chosen, setChosen] = useState<EventKind | null>(null);
  const [listening, setListening] = useState(false);
  // Set once initialisation succeeds, so later taps go straight to listening. A failed attempt
  // leaves it false and the next tap tries again.
  const ready = useRef(false);
  // Marks the current phrase as dictated, for the cursor position and for the usage count. It is a
  // ref because a change needs no redraw.
  const spoken = useRef(false);
  // Mirrors the listening state for callbacks and cleanup, which would otherwise see the value
  // from the render that created them.
  const listeningRef = useRef(false);
  const alive = useRef(true);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const speech = store.platform.speech;

  const sheet: QuickSheet = { day, kind, chosen, taskReminder: store.timedTaskReminder ? 15 : null };
  const chips = previewChips(text, sheet);
  const effective = kindOf(parseQuick(text.trim()), sheet);
  const empty = text.trim() === "";

  // The ref changes even after unmounting, so late callbacks read the right value; the state is
  // left alone once the component is gone.
  const setListen = useCallback((on: boolean) => {
    listeningRef.current = on;
    if (alive.current) setListening(on);
  }, []);

  // Closing the sheet by any means ends a running recognition.
  useEffect(() => {
    // Set here and not just in the initial value: React can run this effect's cleanup and then the
    // effect again on the same component, and the flag would otherwise stay false and silence
    // recognition results.
    alive.current = true;
    return () => {
      alive.current = false;
      if (listeningRef.current) {
        listeningRef.current = false;
        speech.cancel().catch(() => {});
      }
    };
  }, [speech]);

  // A dictated phrase puts the cursor at its end.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && spoken.current && document.activeElement === el) el.setSelectionRange(text.length, text.length);
  }, [text]);

  // A toggle: while listening it stops, otherwise it initialises the recogniser if needed and
  // starts to listen. Words recognised before a stop remain in the field, since nothing here
  // clears them.
  const startVoice = useCallback(async () => {
    if (listeningRef.current) {
      setListen(false);
      await speech.stop().catch(() => {});
      return;
    }
    if (!ready.current) {
      let ok = false;
      try {
        ok = await speech.initialize({
          // Both callbacks are registered once and serve each later listen call, as initialisation
          // is not repeated after it succeeds.
          onError: (code) => {
            setListen(false);
            const message = speechErrorText(code);
            if (message !== null) toast(message);
          },
          onStatus: (status) => {
            // Recognition can end without a tap or a final result, and this status is then what
            // returns the button to its idle state.
            if (status === "done" || status === "notListening") setListen(false);
          },
        });
      } catch {
        // An exception is treated like a refusal, so both lead to the same toast.
        ok = false;
      }
      if (!ok) {
        toast(VOICE_UNAVAILABLE, undefined, 4000);
        return;
      }
      ready.current = true;
    }
    // The sheet may have closed while initialisation was awaited. Its cleanup found nothing to
    // cancel then, so a recognition started now would run with no one left to end it.
    if (!alive.current) return;
    store.platform.haptics.selection();
    spoken.current = true;
    // Raised before listen is awaited, so that closing the sheet during the start also cancels it.
    setListen(true);
    try {
      await speech.listen({
        localeId: "ru-RU",
        partialResults: true,
        listenMode: "confirmation",
        onResult: (r) => {
          if (!alive.current) return;
          // Each result carries the whole phrase so far and replaces the last one. Updating the
          // state alone would change the chips but leave the old words in the field.
          if (input.current) input.current.value = r.words;
          setText(r.words);
          if (r.final) setListen(false);
        },
      });
    } catch (error) {
      setListen(false);
      toast(VOICE_UNAVAILABLE);
      logError(store.platform.log, "speech: ", error);
    }
  }, [speech, store, setListen]);

  // Opened for voice: listen at once, leaving the keyboard down.
  const voiceStarted = useRef(false);
  useEffect(() => {
    // startVoice is a toggle, so running this effect a second time would stop the recording it had
    // just begun; the flag limits it to one start.
    if (voice && !voiceStarted.current) {
      voiceStarted.current = true;
      void startVoice();
    }
  }, [voice, startVoice]);

  // The latest text and sheet for the stable handlers below, so the memoised parts skip keystrokes.
  const latest = useRef({ text, sheet });
  // Reassigned on each render, since the argument of useRef counts only for the first one.
  latest.current = { text, sheet };

  // The shared way out for saving and for going to the editor. It ends recognition and empties the
  // field before handing over the value, because close lets the opener act on the outcome.
  const finish = useCallback(
    (value: QuickOutcome) => {
      if (listeningRef.current) {
        // Lowered first so that the cleanup on unmounting does not cancel a second time.
        listeningRef.current = false;
        speech.cancel().catch(() => {});
      }
      setText("");
      if (input.current) {
        input.current.value = "";
        input.current.blur();
      }
      close(value);
    },
    [speech, close],
  );

  // Works from quickCreate's three answers: null leaves the sheet open, details sends an
  // unfinished phrase to the editor, and save closes with the entry. Only the last is counted as a
  // creation.
  const create = useCallback(() => {
    const { text, sheet } = latest.current;
    const r = quickCreate(text, sheet);
    // Reached for a phrase such as «напомни», which is not blank but leaves no title.
    if (r === null) return;
    if ("details" in r) {
      finish({ details: r.details });
      return;
    }
    // Read before the flag is reset on the next line; the other order would count dictated entries
    // as typed.
    Usage.count(spoken.current ? "via.voice" : "via.quick");
    spoken.current = false;
    store.platform.haptics.light();
    finish({ save: r.save });
  }, [finish, store]);

  // Has no null case, unlike create: whatever quickDetails returns goes to the editor, be it an
  // entry or just a draft day and kind.
  const details = useCallback(() => {
    const { text, sheet } = latest.current;
    finish({ details: quickDetails(text, sheet) });
  }, [finish]);

  const onVoice = useCallback(() => void startVoice(), [startVoice]);
  const onText = useCallback((value: string) => {
    // Editing a dictated phrase keeps its voice mark, but emptying the field drops it, so a phrase
    // typed afterwards counts as typed.
    spoken.current = spoken.current && value !== "";
    setText(value);
  }, []);

  // The kind chips show the effective kind, not the tapped one, so the highlight follows the
  // phrase until a tap. The placeholder depends on the opener's kind and so does not change during
  // typing.
  return (
    <div>
      <PhraseField
        inputRef={input}
        autofocus={autofocus}
        initialText={initialText}
        placeholder={
          kind === EventKind.task
            ? "Например: купить подарок в пятницу"
            : "Например: встреча с Анной завтра в 15:00"
        }
        listening={listening}
        onVoice={onVoice}
        onText={onText}
        onEnter={create}
      />
      {listening && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }} role="status">
          Говорите… например: «созвон с командой в пятницу в 11 на полчаса»
        </Typography>
      )}
      <KindChips effective={effective} onPick={setChosen} />
      {!empty && <QuickPreview chips={chips} />}
      <Actions empty={empty} onDetails={details} onCreate={create} />
    </div>
  );
}
