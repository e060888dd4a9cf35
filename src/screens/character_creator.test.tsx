// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fighterReply, imageReply, PNG_1X1, TEXT_MODEL } from '../../test/fixtures/model_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startFixtureServer, type FixtureReply } from '../../test/support/fixture_server';
import { mountScreen } from '../../test/support/screens';
import { configureSettings, resetSettings } from '../config/settings';
import type { Fighter } from '../models/game_models';
import { setPlatform } from '../platform/platform';
import { CharacterCreator, EXAMPLE_PROMPTS } from './character_creator';

/** A model service whose text answers wait until the test lets them go. */
async function gatedModel(fighter: unknown) {
  // The promise below runs its callback at once, so this placeholder is replaced by the real
  // resolver before the server starts.
  let release: () => void = () => undefined;
  let gate = new Promise<void>((r) => (release = r));
  const server = await startFixtureServer(async (req): Promise<FixtureReply> => {
    // Only text requests are held; any other request gets the picture straight away. The colon
    // ends the model name, so a longer name that merely begins the same way does not match.
    if (req.path.includes(`${TEXT_MODEL}:`)) {
      await gate;
      return fighterReply(fighter);
    }
    return imageReply(PNG_1X1);
  });
  return {
    server,
    // A resolved promise stays resolved, so this frees the requests already waiting and lets later
    // ones straight through. It may be called before any request has come in.
    open() {
      release();
    },
    // Frees held requests before closing, since a handler still waiting on the gate would never
    // finish. The tests call it in a finally block, so it also runs when an assertion fails with
    // the gate shut.
    close() {
      gate = Promise.resolve();
      release();
      return server.close();
    },
    // Filters afresh at each call, so waitFor can poll it while requests arrive.
    textRequests: () => server.requests.filter((r) => r.path.includes(`${TEXT_MODEL}:`)),
  };
}

function mount() {
  const created: Fighter[] = [];
  const onBack = vi.fn();
  const { nav, messenger } = mountScreen(<CharacterCreator onCharacterCreated={(f) => created.push(f)} onBack={onBack} />);
  // Field and button are looked up at each use, so a check reads what is on the page now and not
  // an element kept from an earlier render.
  const field = () => screen.getByPlaceholderText(/^e\.g\., A wise ancient dragon/) as HTMLTextAreaElement;
  // The pattern fits both 'Generate Character' and 'Generating Character...', so one helper finds
  // the button idle or busy.
  const button = () => screen.getByRole('button', { name: /Generat/ }) as HTMLButtonElement;
  return { created, onBack, messenger, nav, field, button };
}

/**
 * Clouds are collected here and closed together after the last test, so a test need not close its
 * own.
 */
const clouds: TestCloud[] = [];
async function cloudWith(env: Record<string, string> = {}) {
  const cloud = await startTestCloud({ env });
  clouds.push(cloud);
  // Points the app's settings at this cloud. The address lasts for one test, as the settings are
  // reset after each.
  configureSettings({ cloudBaseUrl: cloud.url });
  return cloud;
}

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The screen is unmounted first, so that nothing still on the page runs against a platform and
// settings already taken away.
afterEach(() => {
  cleanup();
  setPlatform(null);
  resetSettings();
});
afterAll(async () => {
  vi.restoreAllMocks();
  for (const c of clouds) await c.close();
});

describe('CharacterCreator', () => {
  it('enables generating only for a prompt with text, and an example replaces the whole prompt', () => {
    const ui = mount();
    expect(screen.getByText('Create Character')).toBeTruthy();
    expect(ui.button().disabled).toBe(true);
    // Whitespace alone, line breaks and tabs included, counts as no prompt, while spaces around a
    // word do no harm.
    for (const [text, enabled] of [
      ['   ', false],
      ['\n \t', false],
      ['  dragon  ', true],
    ] as const) {
      fireEvent.change(ui.field(), { target: { value: text } });
      expect(ui.button().disabled).toBe(!enabled);
    }

    const chips = EXAMPLE_PROMPTS.map((p) => screen.getByRole('button', { name: p }));
    expect(chips).toHaveLength(10);
    fireEvent.click(chips[0]);
    // The second example follows the first without clearing the field; the check below would fail
    // if the texts were joined.
    fireEvent.click(chips[8]);
    expect(ui.field().value).toBe('An undead necromancer with dark powers');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(ui.onBack).toHaveBeenCalledOnce();
  });

  it('asks a signed-out player to log in, keeps the prompt, and LOGIN opens the sign-in screen', async () => {
    const cloud = await cloudWith();
    setPlatform(cloud.platform());
    const ui = mount();
    fireEvent.change(ui.field(), { target: { value: 'dragon' } });

    fireEvent.click(ui.button());
    const dialog = await screen.findByRole('dialog', { name: 'Login Required' });
    expect(within(dialog).getByText('You must be logged in to create AI characters')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    // Waits until the first dialog is gone, so the lookup after the second press can only find the
    // new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ui.field().value).toBe('dragon');
    expect(ui.button().disabled).toBe(false);

    fireEvent.click(ui.button());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'LOGIN' }));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(ui.created).toHaveLength(0);
  });

  it('generates once from the trimmed prompt, however often the button is tapped, and hands the fighter over', async () => {
    // The empty deck is deliberate input: the finished fighter is still expected to hold ten
    // cards.
    const model = await gatedModel({ name: 'Glacier Warden', description: 'Ice made flesh', maxHp: 72, deck: [] });
    try {
      const cloud = await cloudWith({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: model.server.url });
      setPlatform(await signedInPlatform(cloud));
      const ui = mount();
      fireEvent.change(ui.field(), { target: { value: '  dragon  ' } });
      fireEvent.click(ui.button());
      // Pressed again with no await in between, so the screen gets no time to settle before the
      // second tap.
      fireEvent.click(ui.button());

      expect(await screen.findByText('Generating Character...')).toBeTruthy();
      expect(ui.button().disabled).toBe(true);
      expect(ui.field().disabled).toBe(true);
      expect((screen.getByRole('button', { name: EXAMPLE_PROMPTS[0] }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
      // A click on a disabled example must leave the prompt alone. The field also keeps its outer
      // spaces, because trimming applies to what is sent and not to what is shown.
      fireEvent.click(screen.getByRole('button', { name: EXAMPLE_PROMPTS[0] }));
      expect(ui.field().value).toBe('  dragon  ');

      // The answer is still held here, so the busy state checked above could not end early. The
      // count is checked again after the fighter arrives, to catch a late second request.
      await waitFor(() => expect(model.textRequests()).toHaveLength(1));
      model.open();
      await waitFor(() => expect(ui.created).toHaveLength(1));
      expect(model.textRequests()).toHaveLength(1);
      const sent = JSON.parse(model.textRequests()[0].body.toString()).contents[0].parts[0].text as string;
      // The closing quote and line break are part of the match, so an untrimmed '  dragon  ' would
      // fail it.
      expect(sent).toContain('based on this prompt: "dragon"\n');

      const [fighter] = ui.created;
      expect(fighter.name).toBe('Glacier Warden');
      expect(fighter.deck).toHaveLength(10);
      expect(fighter.imageUrl).toBe(`data:image/jpeg;base64,${PNG_1X1}`);
      // The id is expected to be near the current time in milliseconds; a minute either way leaves
      // room for a slow run.
      expect(Math.abs(fighter.id - Date.now())).toBeLessThan(60_000);
      await waitFor(() => expect(ui.button().textContent).toBe('Generate Character'));
      expect(ui.button().disabled).toBe(false);
    } finally {
      await model.close();
    }
  });

  it('hands over the stand-by fighter when the cloud has no model key', async () => {
    // No model key is passed in, which is what leads to the stand-by fighter; the player is signed
    // in, so the login dialog plays no part.
    const cloud = await cloudWith();
    setPlatform(await signedInPlatform(cloud));
    const ui = mount();
    fireEvent.click(screen.getByRole('button', { name: EXAMPLE_PROMPTS[2] }));
    fireEvent.click(ui.button());
    await waitFor(() => expect(ui.created).toHaveLength(1));
    const [fighter] = ui.created;
    expect(fighter.imageUrl).toBe('');
    expect(fighter.deck).toHaveLength(10);
    // The stand-by's health is checked as a range, 50 to 80 with both ends allowed, not as one
    // fixed number.
    expect(fighter.maxHp).toBeGreaterThanOrEqual(50);
    expect(fighter.maxHp).toBeLessThanOrEqual(80);
    // The player hears why this fighter is not made from their words.
    expect(ui.messenger.message).toMatchObject({ kind: 'info', text: 'The fighter forge is unavailable right now: here is a stand-by fighter.' });
  });

  it('shows the time elapsed, and CANCEL returns to the form with nothing made', async () => {
    const model = await gatedModel({ name: 'Never Made', description: 'Too late', maxHp: 60, deck: [] });
    try {
      const cloud = await cloudWith({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: model.server.url });
      setPlatform(await signedInPlatform(cloud));
      const ui = mount();
      fireEvent.change(ui.field(), { target: { value: 'a patient golem' } });
      expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull();
      fireEvent.click(ui.button());
      expect((await screen.findByRole('timer', { name: 'Time elapsed' })).textContent).toBe('0:00');
      // Real time passes here. The tick needs about a second, which is as long as waitFor waits by
      // default, hence the longer limit.
      await waitFor(() => expect(screen.getByRole('timer').textContent).toBe('0:01'), { timeout: 3000 });
      // Makes sure the request has reached the server, so that CANCEL meets one in flight and not
      // one yet to be sent.
      await waitFor(() => expect(model.textRequests()).toHaveLength(1));

      fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
      await waitFor(() => expect(ui.button().textContent).toBe('Generate Character'));
      expect(ui.button().disabled).toBe(false);
      expect(ui.field().value).toBe('a patient golem');
      expect(screen.queryByRole('timer')).toBeNull();
      expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull();
      // A late answer changes nothing: the requests were dropped, and nothing is said.
      model.open();
      // Something that must not happen cannot be waited for, so a short fixed pause gives a late
      // answer its chance to do harm.
      await new Promise((r) => setTimeout(r, 100));
      expect(ui.created).toHaveLength(0);
      // Counts requests of both kinds: the one text request came in, and no picture request
      // followed it.
      expect(model.server.requests).toHaveLength(1);
      expect(ui.messenger.message).toBeNull();
    } finally {
      await model.close();
    }
  });

  it('gives up on a model that hangs after the time limit and hands over the stand-by fighter with its notice', async () => {
    const model = await gatedModel({ name: 'Never Made', description: 'Too late', maxHp: 60, deck: [] });
    try {
      const cloud = await cloudWith({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: model.server.url });
      // The gate stays shut until the test ends, so this 300 ms limit is what brings the wait to
      // an end.
      configureSettings({ modelRequestTimeoutMs: 300 });
      setPlatform(await signedInPlatform(cloud));
      const ui = mount();
      fireEvent.change(ui.field(), { target: { value: 'a patient golem' } });
      fireEvent.click(ui.button());
      await waitFor(() => expect(ui.created).toHaveLength(1));
      expect(ui.created[0].imageUrl).toBe('');
      expect(ui.messenger.message?.text).toBe('The fighter forge is unavailable right now: here is a stand-by fighter.');
      // One request in total means the text request was not tried again and no picture was asked
      // for.
      expect(model.server.requests).toHaveLength(1);
    } finally {
      await model.close();
    }
  });

  it('shows a reply that cannot become a fighter in a red bar and is ready again', async () => {
    // The name is a number, so the reply arrives properly but cannot be made into a fighter.
    // Unlike a hanging model, this gives an error and no stand-by.
    const model = await gatedModel({ name: 5, description: 'Not a name', maxHp: 60, deck: [] });
    model.open();
    try {
      const cloud = await cloudWith({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: model.server.url });
      setPlatform(await signedInPlatform(cloud));
      const ui = mount();
      fireEvent.change(ui.field(), { target: { value: 'a numbered knight' } });
      fireEvent.click(ui.button());
      await waitFor(() => expect(ui.messenger.message).not.toBeNull());
      expect(ui.messenger.message!.kind).toBe('error');
      // The lookahead refuses a message that still carries 'Exception: ' after the fixed opening,
      // and the end of the pattern demands some text there.
      expect(ui.messenger.message!.text).toMatch(/^Failed to generate Character: (?!Exception: ).+/);
      expect(screen.getByRole('alert').textContent).toBe(ui.messenger.message!.text);
      // Polled, because the button may become ready a moment after the message appears.
      await waitFor(() => expect(ui.button().disabled).toBe(false));
      expect(ui.field().value).toBe('a numbered knight');
      expect(ui.created).toHaveLength(0);
      await act(async () => undefined);
    } finally {
      await model.close();
    }
  });
});
