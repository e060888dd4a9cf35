// Renaming a saved fighter and its cards, rewriting their descriptions, and putting it into
// or out of the public roster. Numbers and the portrait stay as they are.

import { Globe } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLoad } from '../hooks/use_load';
import { errorText, failureText } from '../models/errors';
import { Card, Fighter } from '../models/game_models';
import { FirestoreService } from '../services/firestore_service';
import { AppBar, Page } from '../ui/app_bar';
import { showErrorDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useNavigator, useRoute } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { InputFilters, TextField } from '../ui/text_field';
import { Switch } from '../ui/switch';
import { EffectLabel } from '../widgets/effect_label';
import './character_screens.css';
import './character_edit_screen.css';

/**
 * The fighter seeds the form on the first render only; edits live in the screen's state and end up
 * in a new Fighter, leaving the passed one unchanged. The same fighter should therefore stay in
 * place while the screen is mounted.
 */
export interface CharacterEditScreenProps {
  fighter: Fighter;
  /** The fighter's document id in the player's collection; without one nothing is stored. */
  documentId?: string;
  /** Receives the edited fighter before the screen closes. */
  onCharacterUpdated?: (fighter: Fighter) => void;
}

/** A pasted line break in a one-line field becomes a space. */
const ONE_LINE = [InputFilters.singleLine];

/**
 * The raw field contents of one card, spaces included. Entries are matched to the deck by
 * position, so the list must keep the deck's length and order.
 */
interface CardTexts {
  name: string;
  description: string;
}

/** Each card with its edited texts; an emptied field keeps the card's old text. */
export function editedDeck(deck: readonly Card[], texts: readonly CardTexts[]): Card[] {
  // Matching goes by index and not by id, so two copies of the same card can be given different
  // texts.
  return deck.map((card, i) => {
    // A missing entry ends the optional chain as undefined and becomes an empty string, which
    // counts as an emptied field. ' Ice Wall ' gives 'Ice Wall', while '   ' gives '' and so keeps
    // the old name.
    const name = texts[i]?.name.trim() ?? '';
    const description = texts[i]?.description.trim() ?? '';
    return new Card({
      id: card.id,
      cost: card.cost,
      effect: card.effect,
      name: name === '' ? card.name : name,
      description: description === '' ? card.description : description,
    });
  });
}

/**
 * Holds the texts and the roster switch as local state until Save. The store is written first when
 * there is a document id, then the opener is told and the route closes with the edited fighter.
 */
export function CharacterEditScreen({ fighter, documentId, onCharacterUpdated }: CharacterEditScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const rosterLoad = useLoad();
  const saveLoad = useLoad();
  const [name, setName] = useState(fighter.name);
  const [description, setDescription] = useState(fighter.description);
  // Only the texts are copied into state. Cost and effect are read from the fighter itself, so the
  // form has no way to change them.
  const [cards, setCards] = useState<CardTexts[]>(() => fighter.deck.map((c) => ({ name: c.name, description: c.description })));
  // Without a document id there is no lookup, and this stays off until the player turns it on.
  const [inPublicRoster, setInPublicRoster] = useState(false);
  const [saving, setSaving] = useState(false);
  // The state above redraws the button, but a second click can arrive before that render and would
  // still see the old value. The ref changes at once and blocks it.
  const savingRef = useRef(false);

  useEffect(() => {
    if (documentId === undefined) return;
    // A failed lookup is only logged and leaves the switch as it is, so the texts can still be
    // edited.
    rosterLoad
      .latest(FirestoreService.isCharacterInPublicRoster(documentId))
      .then(setInPublicRoster, (e: unknown) => console.log(`Failed to load public roster status: ${errorText(e)}`));
  }, [documentId, rosterLoad]);

  function setCard(index: number, change: Partial<CardTexts>) {
    // The updater works from the latest list, so changes to two fields before a render are both
    // kept. Only the given keys are replaced: a new name leaves the description alone.
    setCards((all) => all.map((c, i) => (i === index ? { ...c, ...change } : c)));
  }

  async function save() {
    if (savingRef.current) return;
    const trimmedName = name.trim();
    if (trimmedName === '') {
      // This return happens before the saving flag is set, so there is nothing to undo and Save
      // works again right away.
      await showErrorDialog(nav, 'Character name cannot be empty');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Everything that is not edited has to be copied by hand here; a field left off the list
      // would not carry over from the old fighter. Unlike a card's text, the fighter's description
      // may become empty.
      const edited = new Fighter({
        id: fighter.id,
        maxHp: fighter.maxHp,
        imageUrl: fighter.imageUrl,
        firestoreId: fighter.firestoreId,
        rarity: fighter.rarity,
        userId: fighter.userId,
        creatorName: fighter.creatorName,
        name: trimmedName,
        description: description.trim(),
        deck: editedDeck(fighter.deck, cards),
      });
      // The cloud comes first because a rejection jumps to the catch: the callback, the closing
      // and the success message are then all skipped, and the edits stay in the form.
      if (documentId !== undefined) await saveLoad.whileOpen(saveToCloud(documentId, edited));
      onCharacterUpdated?.(edited);
      route.close(edited);
      messenger.showSuccess('Character updated successfully!');
    } catch (e) {
      // The dialog is not awaited, so the finally block runs at once and Save is enabled again
      // while the message is still showing.
      void showErrorDialog(nav, failureText('Failed to save changes: ', e));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  async function saveToCloud(documentId: string, edited: Fighter) {
    // The texts are written before the roster. If this update is refused, the roster call below is
    // never made.
    await FirestoreService.updateCharacter(documentId, edited);
    // One of the two roster calls runs on every stored save, even if the switch was not touched.
    if (inPublicRoster) await FirestoreService.addCharacterToPublicRoster(edited);
    else await FirestoreService.removeCharacterFromPublicRoster(documentId);
  }

  // Back closes the route without a value, which lets the opener tell a dropped edit from a saved
  // one. Each card panel takes its effect and cost from the fighter's deck and its texts from
  // `cards` at the same index. The key joins id and index so that a deck holding one card twice
  // still gets distinct keys.
  return (
    <Page
      className="cs-page"
      appBar={
        <AppBar
          title="Edit Character"
          onBack={() => route.close()}
          actions={
            <button type="button" className="mv-button-text cs-edit__save" disabled={saving} onClick={() => void save()}>
              {saving ? <ProgressRing size={20} strokeWidth={4} label="Saving" /> : 'Save'}
            </button>
          }
        />
      }
    >
      <div className="mv-column cs-body">
        <section>
          <h2 className="cs-field-heading">Character Name</h2>
          <TextField value={name} onChange={setName} placeholder="Enter character name" filters={ONE_LINE} />
        </section>

        <section>
          <h2 className="cs-field-heading">Character Description</h2>
          <TextField value={description} onChange={setDescription} placeholder="Enter character description" multiline rows={4} />
        </section>

        <section className="cs-panel cs-roster">
          <span className={`cs-roster__globe${inPublicRoster ? ' cs-roster__globe--on' : ''}`} aria-hidden>
            <Globe size={24} />
          </span>
          <div className="cs-visibility__text">
            <h3>Public Roster</h3>
            <p>Allow other players to discover and vote on this character</p>
          </div>
          <Switch checked={inPublicRoster} onChange={setInPublicRoster} label="Public Roster" />
        </section>

        <section>
          <h2 className="cs-heading">
            Cards (<span className="mv-figure">{fighter.deck.length}</span>)
          </h2>
          {fighter.deck.map((card, i) => (
            <div
              key={`${card.id}-${i}`}
              className={`cs-panel cs-edit-card cs-effect--${card.effect.type}`}
              style={{ marginTop: i === 0 ? 0 : 12 }}
              data-testid="edit-card"
            >
              <div className="cs-edit-card__effect">
                <EffectLabel card={card} />
                <span className="cs-edit-card__cost">{`Cost: ${card.cost}`}</span>
              </div>
              <div>
                <h3 className="cs-field-heading">Card Name</h3>
                <TextField value={cards[i].name} onChange={(v) => setCard(i, { name: v })} placeholder="Enter card name" filters={ONE_LINE} />
              </div>
              <div>
                <h3 className="cs-field-heading">Card Description</h3>
                <TextField
                  value={cards[i].description}
                  onChange={(v) => setCard(i, { description: v })}
                  placeholder="Enter card description"
                  multiline
                  rows={3}
                />
              </div>
            </div>
          ))}
        </section>
      </div>
    </Page>
  );
}
