// Describing a fighter in words and starting its generation. The home screen shows this in
// place of its own content; the finished fighter goes back through `onCharacterCreated`.

import { ArrowLeft, Lightbulb } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { useLoad } from '../hooks/use_load';
import { failureText, messageOf } from '../models/errors';
import type { Fighter } from '../models/game_models';
import { FighterService, STAND_BY_NOTICE } from '../services/fighter_service';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useNavigator } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { TextField } from '../ui/text_field';
import { AuthScreen } from './routes';
import './character_screens.css';
import './character_creator.css';

/**
 * Each text is used three ways: as the chip's label, as its React key and as the new content of
 * the field when the chip is tapped. Two equal entries would therefore clash as keys. A tap
 * replaces whatever was typed rather than adding to it.
 */
export const EXAMPLE_PROMPTS = [
  'A stoic stone golem infused with ancient magic',
  'A swift shadow assassin with poison-tipped daggers',
  'A fire-wielding sorceress from a volcanic land',
  'A cybernetic warrior with laser precision',
  'A giant viking with a massive battle axe',
  'A mystical dragon rider with elemental powers',
  'A tech-enhanced ninja with digital abilities',
  'A crystal mage who controls time and space',
  'An undead necromancer with dark powers',
  'A celestial paladin blessed by the gods',
] as const;

const PROMPT_HINT =
  'e.g., A wise ancient dragon with mastery over ice and lightning, wielding both devastating offensive spells and protective barriers...';

/**
 * The four numbers are cubic Bézier control values. `as const` keeps them a fixed-length tuple,
 * because a plain `number[]` does not fit Motion's type for a Bézier curve.
 */
const FADE_IN = { duration: 0.8, ease: [0.42, 0, 0.58, 1] as const };

export interface CharacterCreatorProps {
  /**
   * Runs after a generation has resolved. A run that fails or is cancelled through its signal ends
   * in the catch branch of `generate` and does not get here.
   */
  onCharacterCreated: (fighter: Fighter) => void;
  onBack: () => void;
}

export function CharacterCreator({ onCharacterCreated, onBack }: CharacterCreatorProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const load = useLoad();
  const [prompt, setPrompt] = useState('');
  const [generating, setGenerating] = useState(false);
  // Whole seconds since the current run began, recomputed from the clock on each tick instead of
  // being counted up.
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  // A second tap lands before the re-render that disables the button.
  const generatingRef = useRef(false);
  // The running generation's requests; CANCEL and leaving the screen abort them.
  const generation = useRef<AbortController | null>(null);

  // The empty dependency list makes this cleanup run at unmount. It reads the ref at that moment,
  // so it aborts whichever run is in flight then and does nothing when the ref is null.
  useEffect(() => () => generation.current?.abort(), []);

  // Tied to `generating` alone: the ticker starts when a run begins, and the cleanup stops it when
  // the run ends or the screen goes away.
  useEffect(() => {
    if (!generating) return;
    const started = Date.now();
    setElapsedSeconds(0);
    // Measuring from `started` keeps late or throttled ticks from adding up to a wrong time. A
    // tick that arrives 61,300 ms after the start gives 61, whatever number of ticks came before
    // it.
    const ticker = setInterval(() => setElapsedSeconds(Math.floor((Date.now() - started) / 1000)), 1000);
    return () => clearInterval(ticker);
  }, [generating]);

  const trimmed = prompt.trim();
  // A prompt of nothing but spaces counts as empty here and in `generate`, and the field's
  // highlighted border follows the same trimmed text.
  const canGenerate = trimmed !== '' && !generating;

  async function showLoginRequired(message: string) {
    const login = await load.whileOpen(
      showDialog<boolean>(
        nav,
        <AlertDialog
          title="Login Required"
          message={message}
          actions={
            <>
              <DialogAction result={false}>CANCEL</DialogAction>
              <DialogAction result={true} raised>
                LOGIN
              </DialogAction>
            </>
          }
        />,
        { label: 'Login Required' },
      ),
    );
    // Anything other than an explicit `true`, such as CANCEL, leaves the user on the form. Signing
    // in does not restart the generation; the user presses the button again.
    if (login === true) await nav.push(<AuthScreen isSignUp={false} />);
  }

  async function generate() {
    const text = prompt.trim();
    if (text === '' || generatingRef.current) return;
    // Set before the first await, so a second call in the same moment already sees it. The
    // `generating` state would still hold the old value in that call's closure.
    generatingRef.current = true;
    setGenerating(true);
    const controller = new AbortController();
    generation.current = controller;
    try {
      // The signal belongs to this run alone, and the service gets the trimmed text, not the raw
      // field content.
      const { fighter, standBy } = await load.whileOpen(FighterService.forgeFighter(text, Date.now(), { signal: controller.signal }));
      // Shown before the fighter is handed over, because the parent may take this screen away as
      // soon as it receives the callback.
      if (standBy) messenger.show(STAND_BY_NOTICE, { kind: 'info' });
      onCharacterCreated(fighter);
    } catch (e) {
      // Cancelled: back to the form as it was, with nothing to say.
      if (controller.signal.aborted) return;
      const message = messageOf(e);
      // The signed-out case is recognised by the wording of the error, so changing that phrase
      // where it is thrown would send it to the error bar instead. The dialog is not awaited:
      // `finally` runs at once and the form is usable again behind it.
      if (message.includes('must be logged in')) void showLoginRequired(message);
      else messenger.showError(failureText('Failed to generate Character: ', e));
    } finally {
      // Clears the ref only if it still holds this run's controller. The block also runs after the
      // early return for a cancelled run, so every way out unlocks the form.
      if (generation.current === controller) generation.current = null;
      generatingRef.current = false;
      setGenerating(false);
    }
  }

  // Only signals the abort. The busy state ends later, in the `finally` of `generate`, once the
  // pending call has settled.
  function cancel() {
    generation.current?.abort();
  }

  // During a run Back, the text field, the chips and the main button are all disabled, which
  // leaves CANCEL as the one enabled control on this screen.
  return (
    <motion.div className="cs-creator" initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={FADE_IN}>
      <header className="cs-creator__header">
        <button type="button" className="mv-icon-button" aria-label="Back" disabled={generating} onClick={onBack}>
          <ArrowLeft size={24} />
        </button>
        <h1 className="cs-creator__title">Create Character</h1>
      </header>

      <div className="mv-scroll">
        <div className="mv-column cs-body">
          <section className="cs-creator__info">
            <span className="cs-creator__bulb" aria-hidden>
              <Lightbulb size={24} />
            </span>
            <div>
              <h2>Character Description</h2>
              <p>
                Describe your ideal Character! Be creative and detailed. The AI will generate unique stats, abilities, and a complete deck based on
                your description.
              </p>
            </div>
          </section>

          <TextField
            value={prompt}
            onChange={setPrompt}
            placeholder={PROMPT_HINT}
            multiline
            rows={4}
            disabled={generating}
            name="prompt"
            appearance={trimmed !== '' ? { border: 'var(--mv-cyan)', borderWidth: 2 } : { border: 'var(--mv-outline)', borderWidth: 1 }}
          />

          <section>
            <p className="cs-creator__examples-label">Or choose an example:</p>
            <div className="cs-creator__chips">
              {EXAMPLE_PROMPTS.map((example) => (
                <button key={example} type="button" className="cs-chip" disabled={generating} onClick={() => setPrompt(example)}>
                  {example}
                </button>
              ))}
            </div>
          </section>
        </div>
      </div>

      <footer className="cs-creator__footer">
        <div className="mv-column">
          <button
            type="button"
            className={`mv-button cs-wide-button${generating ? ' cs-wide-button--busy' : ''}`}
            disabled={!canGenerate}
            onClick={() => void generate()}
          >
            {generating ? (
              <>
                <ProgressRing size={22} color="var(--mv-black)" label="Generating" />
                Generating Character...
              </>
            ) : (
              'Generate Character'
            )}
          </button>
          {generating && (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}>
              <span role="timer" aria-label="Time elapsed" className="mv-body-medium">
                {formatElapsed(elapsedSeconds)}
              </span>
              <button type="button" className="mv-button-text" onClick={cancel}>
                CANCEL
              </button>
            </div>
          )}
        </div>
      </footer>
    </motion.div>
  );
}

/** m:ss, the way a stopwatch shows it. */
function formatElapsed(seconds: number): string {
  // 5 gives "0:05" and 75 gives "1:15". Minutes are not split into hours, so 3600 gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
