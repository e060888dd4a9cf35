// One fighter in full: portrait, stats, community votes, description and every card, with
// whatever its opener allows on top: saving a new fighter, a battle, editing and selling.

import { ArrowDown, ArrowUp, Gem, SquarePen, Vote } from 'lucide-react';
import { useRef, useState } from 'react';
import { useAuthUser } from '../hooks/use_auth_user';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { AppException, failureText } from '../models/errors';
import { Fighter } from '../models/game_models';
import { MarketplaceConfig, type PriceRange } from '../models/marketplace_models';
import { AuthService } from '../services/auth_service';
import { FirestoreService, rarityForScore, type VoteSummary } from '../services/firestore_service';
import { ImageUploadService } from '../services/image_upload_service';
import { MarketplaceService } from '../services/marketplace_service';
import { AppBar, Page } from '../ui/app_bar';
import { DialogActions, DialogTitle, showDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useNavigator, useRoute } from '../ui/navigation';
import { ProgressRing, showModalProgress } from '../ui/progress';
import { Switch } from '../ui/switch';
import { EffectLabel } from '../widgets/effect_label';
import { FighterPortrait } from '../widgets/fighter_portrait';
import { AuthScreen, CharacterEditScreen, UserProfileScreen } from './routes';
import './character_screens.css';
import './character_detail_screen.css';

/** Opens the sign-in screen when nobody is signed in; true once somebody is. */
export async function ensureSignedIn(nav: ReturnType<typeof useNavigator>): Promise<boolean> {
  // An account that is already signed in gets its answer without any screen being pushed, so
  // callers can ask before every protected action.
  if (AuthService.isLoggedIn) return true;
  const ok = await nav.push<boolean>(<AuthScreen isSignUp={false} />);
  // Leaving the sign-in screen without a result gives no `true`. The service is asked as well, so
  // that the answer rests on the actual sign-in state and not just on what the screen returned.
  return ok === true && AuthService.isLoggedIn;
}

// ---------------------------------------------------------------------------------------
// Portrait

function DetailPortrait({ fighter, size }: { fighter: Pick<Fighter, 'id' | 'name' | 'imageUrl'>; size: number }) {
  return (
    <div className="cs-portrait" style={{ width: size, height: size }} data-testid="detail-portrait">
      <FighterPortrait fighter={fighter} loading="plain" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Votes

const NO_VOTES: VoteSummary = { up: 0, down: 0, score: 0 };

/**
 * All hooks run before the early return for a fighter without a document, because React needs the
 * same hooks in the same order on every render, even if `docId` appears later.
 */
function VotingSection({ fighter }: { fighter: Fighter }) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const load = useLoad();
  const user = useAuthUser();
  const docId = fighter.firestoreId;
  // Reads need an account and the own vote is per account: listen again after a sign-in
  // or sign-out.
  const uid = user?.uid ?? null;
  // Without a document id there is nothing to listen to, so null is passed instead of a source.
  // `NO_VOTES` supplies the zeros for the display until the first totals arrive.
  const votes = useLiveValue(docId ? (emit) => FirestoreService.streamCharacterVotes(docId, emit) : null, NO_VOTES, [docId, uid]);
  // 1 is an up vote, -1 a down vote and null no vote; the arrows take their pressed state from
  // this value.
  const myVote = useLiveValue<1 | -1 | null>(docId ? (emit) => FirestoreService.streamUserVote(docId, emit) : null, null, [docId, uid]);

  if (!docId) {
    return (
      <section className="cs-panel cs-votes__hint" data-testid="voting-section">
        <Vote size={28} aria-hidden />
        <span>Save this fighter to enable Valor voting.</span>
      </section>
    );
  }

  // Changes no count locally. The new totals and the pressed arrow come back through the two
  // streams, so a failed vote leaves nothing to undo. Pressing the arrow that is already active
  // sends the same call again, and that withdraws the vote.
  async function vote(isUpvote: boolean) {
    // Someone who signs in here has the vote cast straight afterwards, without pressing again;
    // someone who goes back casts nothing.
    if (!(await ensureSignedIn(nav))) return;
    try {
      // The `!` is needed because TypeScript does not carry the check from the early return into a
      // function declaration, which could be called earlier.
      await load.whileOpen(FirestoreService.castVote(docId!, isUpvote));
    } catch (e) {
      messenger.showError(failureText('Failed to cast vote: ', e));
    }
  }

  // The badge follows the score, which down votes reduce, whereas the sell dialog goes by upvotes
  // alone. One vote up and one down give a score of 0 here but count as 1 upvote there.
  const rarity = rarityForScore(votes.score);
  return (
    <section className="cs-panel" data-testid="voting-section">
      <div className="cs-votes__top">
        <h2 className="cs-votes__title">Valor Voting</h2>
        <span className={`cs-rarity cs-rarity--${rarity}`} data-testid="rarity-badge">
          {`${rarity.toUpperCase()}  (Score: `}
          <span className="mv-figure">{votes.score}</span>)
        </span>
      </div>
      <div className="cs-votes__buttons">
        <button
          type="button"
          className="cs-vote cs-vote--up"
          aria-label={`Vote up, ${votes.up}`}
          aria-pressed={myVote === 1}
          onClick={() => void vote(true)}
        >
          <ArrowUp size={22} aria-hidden />
          <span className="mv-figure" data-testid="votes-up">
            {votes.up}
          </span>
        </button>
        <button
          type="button"
          className="cs-vote cs-vote--down"
          aria-label={`Vote down, ${votes.down}`}
          aria-pressed={myVote === -1}
          onClick={() => void vote(false)}
        >
          <ArrowDown size={22} aria-hidden />
          <span className="mv-figure" data-testid="votes-down">
            {votes.down}
          </span>
        </button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------
// Sell dialog

function SellDialog({ name, tier, upvotes, range }: { name: string; tier: string; upvotes: number; range: PriceRange }) {
  // This is the dialog's own route, not the detail screen's. Closing it with a price hands that
  // number to `sell`; closing it with nothing hands over undefined, which means cancelled.
  const route = useRoute();
  // Starts at the lowest allowed price, so confirming without moving the slider lists at that
  // price: 50 for a range of 50 - 100.
  const [price, setPrice] = useState(range.min);
  return (
    <div className="cs-sell">
      <DialogTitle>{`Sell ${name}`}</DialogTitle>
      <div className="mv-dialog__body">
        <p>{`Rarity: ${tier.toUpperCase()}`}</p>
        <p>{`Upvotes: ${upvotes}`}</p>
        <p>{`Set selling price (${range.min} - ${range.max} gems):`}</p>
        <input
          type="range"
          className="cs-sell__range"
          aria-label="Selling price"
          min={range.min}
          max={range.max}
          step={1}
          value={price}
          onChange={(e) => setPrice(Math.round(Number(e.target.value)))}
        />
        <div className="cs-sell__price" data-testid="sell-price">
          <span className="mv-figure">{price}</span>
          <Gem size={20} aria-hidden />
        </div>
      </div>
      <DialogActions>
        <button type="button" className="mv-button-text" onClick={() => route.close()}>
          Cancel
        </button>
        <button type="button" className="mv-button" onClick={() => route.close(price)}>
          List for Sale
        </button>
      </DialogActions>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The screen

export interface CharacterDetailScreenProps {
  /**
   * Only the starting value. The screen keeps its own copy, which editing can replace, and does
   * not follow later changes to this prop.
   */
  fighter: Fighter;
  showBattle?: boolean;
  /**
   * Receives the fighter as currently shown, edits included. Without this callback the battle
   * button stays hidden even if `showBattle` is true.
   */
  onBattle?: (fighter: Fighter) => void;
  showSave?: boolean;
  /**
   * Shows the sell button on its own; the sale also needs `documentId`, which is checked when the
   * button is pressed.
   */
  showSell?: boolean;
  /** The fighter's document id in the signed-in player's collection: editing and selling. */
  documentId?: string;
}

export function CharacterDetailScreen({
  fighter,
  showBattle = false,
  onBattle,
  showSave = false,
  showSell = false,
  documentId,
}: CharacterDetailScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const load = useLoad();
  const user = useAuthUser();
  // What the screen shows, saves, sells and sends into battle is read from here and not from the
  // prop, so an edit takes effect everywhere at once.
  const [current, setCurrent] = useState(fighter);
  const [saving, setSaving] = useState(false);
  const [isPublic, setIsPublic] = useState(true);
  // Changes immediately, unlike the `saving` state, which a handler sees only after the next
  // render.
  const savingRef = useRef(false);

  async function save() {
    if (savingRef.current) return;
    // Comes before the flag is raised, because this return lies outside the `try` whose `finally`
    // lowers it. With the flag already up, backing out of the sign-in would block saving until the
    // screen is reopened.
    if (!(await load.whileOpen(ensureSignedIn(nav)))) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // A failed upload and a refused write both throw out of `saveCopy` and end in the same error
      // message below.
      await load.whileOpen(saveCopy());
      messenger.showSuccess(`Character "${current.name}" saved successfully!`, 3000);
    } catch (e) {
      messenger.showError(failureText('Failed to save character: ', e), 3000);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  /** Stores a copy in the collection, its inline picture uploaded first. */
  async function saveCopy() {
    let imageUrl = current.imageUrl;
    // Only inline pictures are uploaded. A packaged asset path, a web address or an empty value
    // goes into the copy as it is.
    if (imageUrl.startsWith('data:image/')) {
      // The uploader wants the bare base64 data, so everything up to and including the first comma
      // is cut off: "data:image/png;base64,AAAA" becomes "AAAA".
      const hosted = await ImageUploadService.uploadBase64Image(imageUrl.slice(imageUrl.indexOf(',') + 1));
      // Throwing here stops the save before anything is written, so no fighter is stored with its
      // picture missing.
      if (!hosted) throw new AppException('Failed to upload character image');
      imageUrl = hosted;
    }
    // The hosted address goes into the stored copy; the screen keeps the inline picture.
    const copy = new Fighter({
      id: current.id,
      name: current.name,
      description: current.description,
      maxHp: current.maxHp,
      deck: current.deck,
      rarity: current.rarity,
      imageUrl,
    });
    // The copy was built without `firestoreId`, `userId` or `creatorName`. The new document's id
    // is not put back into `current` either, so the voting section does not change after a save.
    await FirestoreService.saveCharacter(copy, isPublic);
  }

  async function edit() {
    const edited = await load.whileOpen(
      nav.push<Fighter>(<CharacterEditScreen fighter={current} documentId={documentId} onCharacterUpdated={setCurrent} />),
    );
    // The edit screen can report a change through the callback while it is open and through its
    // result on closing. Leaving it without a result gives undefined and keeps what is shown.
    if (edited) setCurrent(edited);
  }

  // The order is upvotes, price range, dialog, listing. The range comes from the upvotes read at
  // the moment of the press, and the same number is stored with the listing.
  async function sell() {
    if (!documentId) {
      messenger.showError('Cannot sell this character - missing document ID', 4000);
      return;
    }
    const stats = await load.whileOpen(FirestoreService.getCharacterStats(current.firestoreId ?? ''));
    // A fighter without a recorded count is treated as having 0 upvotes, which gives the normal
    // range of 50 - 100 gems.
    const upvotes = stats.upvotes ?? 0;
    const range = MarketplaceConfig.getPriceRange(upvotes);
    const tier = MarketplaceConfig.rarityTierForUpvotes(upvotes);
    const price = await load.whileOpen(
      showDialog<number>(nav, <SellDialog name={current.name} tier={tier} upvotes={upvotes} range={range} />, {
        label: `Sell ${current.name}`,
      }),
    );
    // Cancelling gives undefined. Comparing with exactly that value, and not with anything falsy,
    // keeps every number a valid price.
    if (price === undefined) return;
    // Covers the screen during the listing, so that the sell button cannot be pressed a second
    // time meanwhile. Both outcomes below have to close it.
    const progress = showModalProgress(nav);
    try {
      await MarketplaceService.listCharacterForSale(current, documentId, price, upvotes);
      // The overlay lies above this screen, so it goes first and the screen's own route after it.
      // The success message comes last and appears over whatever was underneath.
      progress.close();
      route.close();
      messenger.showSuccess(`${current.name} listed for sale at ${price} gems!`);
    } catch (e) {
      // Only the overlay closes on a failure; the seller stays on the fighter and can try again.
      progress.close();
      messenger.showError(failureText('Failed to list character: ', e));
    }
  }

  const battle = showBattle && onBattle !== undefined;
  // Built from `battle` and not from `showBattle`, so a missing callback does not leave an empty
  // panel at the bottom.
  const hasBottom = showSave || battle || showSell;
  // `user` is followed live, so the edit button appears on signing in and disappears on signing
  // out while the screen is open.
  const canEdit = documentId !== undefined && user !== null;
  // Held in a constant so that the check in the markup still counts inside the click handler:
  // TypeScript forgets a narrowed property in a callback but not a narrowed constant.
  const creatorId = current.userId;

  // Card keys combine the id with the position, since a deck may contain the same card more than
  // once and the id alone would then repeat. The bottom panel is left out entirely when no action
  // is available.
  return (
    <Page
      className="cs-page"
      appBar={
        <AppBar
          title={current.name}
          onBack={() => route.close()}
          actions={
            canEdit ? (
              <button type="button" className="mv-icon-button" title="Edit Character" aria-label="Edit Character" onClick={() => void edit()}>
                <SquarePen size={22} color="var(--mv-cyan)" />
              </button>
            ) : undefined
          }
        />
      }
      bottom={
        hasBottom ? (
          <div className="cs-bottom" data-testid="detail-actions">
            <div className="mv-column">
              {showSave && (
                <>
                  <div className="cs-visibility">
                    <div className="cs-visibility__text">
                      <h3>Community Visibility</h3>
                      <p>{isPublic ? 'Allow others to discover and vote on this character' : 'Keep this character private in your collection'}</p>
                    </div>
                    <Switch checked={isPublic} onChange={setIsPublic} label="Community Visibility" />
                  </div>
                  <button type="button" className="mv-button cs-wide-button" disabled={saving} onClick={() => void save()}>
                    {saving ? <ProgressRing size={24} color="var(--mv-black)" label="Saving" /> : 'Save Character'}
                  </button>
                </>
              )}
              {battle && (
                <button type="button" className="mv-button cs-wide-button cs-wide-button--purple" onClick={() => onBattle!(current)}>
                  Start Battle
                </button>
              )}
              {showSell && (
                <button type="button" className="mv-button cs-wide-button cs-wide-button--gold" onClick={() => void sell()}>
                  Sell Character
                </button>
              )}
            </div>
          </div>
        ) : undefined
      }
    >
      <div className="mv-column cs-body">
        <section className="cs-detail__header">
          <DetailPortrait fighter={current} size={120} />
          <div className="cs-detail__identity">
            <h2 className="cs-detail__name">{current.name}</h2>
            {current.creatorName && creatorId && (
              <button
                type="button"
                className="cs-detail__creator"
                onClick={() => void nav.push(<UserProfileScreen userId={creatorId} displayName={current.creatorName} />)}
              >
                {`by ${current.creatorName}`}
              </button>
            )}
            <div className="cs-stat">
              Max HP: <strong className="mv-figure">{current.maxHp}</strong>
            </div>
            <div className="cs-stat">
              Deck Size: <strong className="mv-figure">{current.deck.length}</strong>
            </div>
          </div>
        </section>

        <VotingSection fighter={current} />

        <section>
          <h2 className="cs-heading">Description</h2>
          <p className="cs-description">{current.description === '' ? 'No description available.' : current.description}</p>
        </section>

        <section>
          <h2 className="cs-heading">
            Cards (<span className="mv-figure">{current.deck.length}</span>)
          </h2>
          <div className="cs-cards">
            {current.deck.map((card, i) => (
              <article key={`${card.id}-${i}`} className={`cs-card cs-effect--${card.effect.type}`} data-testid="detail-card">
                <div className="cs-card__top">
                  <h3 className="cs-card__name">{card.name}</h3>
                  <span className="cs-card__cost mv-figure" aria-label={`Cost ${card.cost}`}>
                    {card.cost}
                  </span>
                </div>
                <p className="cs-card__description">{card.description}</p>
                <EffectLabel card={card} />
              </article>
            ))}
          </div>
        </section>
      </div>
    </Page>
  );
}
