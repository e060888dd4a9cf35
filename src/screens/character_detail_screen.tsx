// One fighter in full: portrait, stats, community votes, description and every card, with
// whatever its opener allows on top: saving a new fighter, a battle, editing and selling.

import { ArrowDown, ArrowUp, HeartPlus, Shield, SquarePen, Vote, Zap, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppException, errorText } from '../models/errors';
import { CardEffectType, Fighter, type Card } from '../models/game_models';
import { MarketplaceConfig, type PriceRange } from '../models/marketplace_models';
import type { AuthUser } from '../platform/auth';
import { AuthScreen } from '../screens/auth_screen';
import { CharacterEditScreen } from '../screens/character_edit_screen';
import { UserProfileScreen } from '../screens/user_profile_screen';
import { AuthService } from '../services/auth_service';
import { FirestoreService, rarityForScore, type VoteSummary } from '../services/firestore_service';
import { ImageUploadService } from '../services/image_upload_service';
import { MarketplaceService } from '../services/marketplace_service';
import { AppBar, Page } from '../ui/app_bar';
import { DialogActions, DialogTitle, showDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useIsMounted, useNavigator, useRoute } from '../ui/navigation';
import { ProgressRing, showModalProgress } from '../ui/progress';
import { PortraitPlaceholder, portraitSource } from './fighter_card_widget';
import './character_screens.css';

/** A thrown value's bare message: its text form without the leading "Exception: ". */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------
// Shared pieces of the fighter screens

/** The signed-in user, following sign-in and sign-out. */
export function useAuthUser(): AuthUser | null {
  const [user, setUser] = useState<AuthUser | null>(() => AuthService.currentUser);
  useEffect(() => AuthService.authStateChanges(setUser), []);
  return user;
}

/** Opens the sign-in screen when nobody is signed in; true once somebody is. */
export async function ensureSignedIn(nav: ReturnType<typeof useNavigator>): Promise<boolean> {
  if (AuthService.isLoggedIn) return true;
  const ok = await nav.push<boolean>(<AuthScreen isSignUp={false} />);
  return ok === true && AuthService.isLoggedIn;
}

export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="cs-switch"
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}

const EFFECT_ICONS: Record<CardEffectType, LucideIcon> = {
  [CardEffectType.damage]: Zap,
  [CardEffectType.block]: Shield,
  [CardEffectType.heal]: HeartPlus,
};

/** "DAMAGE 8" with the lightning, shield or healing icon, in the effect's colour. */
export function EffectLabel({ card, size = 16 }: { card: Card; size?: number }) {
  const Icon = EFFECT_ICONS[card.effect.type];
  return (
    <span className={`cs-effect cs-effect--${card.effect.type}`} data-testid="card-effect">
      <Icon size={size} aria-hidden />
      {card.effect.type.toUpperCase()} {card.effect.value}
    </span>
  );
}

// ---------------------------------------------------------------------------------------
// Portrait

/** The portrait in a square: the picture in any of its forms, or the fighter's placeholder. */
export function FighterPortrait({ fighter, size }: { fighter: Pick<Fighter, 'id' | 'name' | 'imageUrl'>; size: number }) {
  const source = portraitSource(fighter.imageUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = source.kind !== 'none' && failed !== source.src;
  return (
    <div className="cs-portrait" style={{ width: size, height: size }} data-testid="detail-portrait">
      {showImage ? (
        <img src={source.src} alt={fighter.name} draggable={false} onError={() => setFailed(source.src)} />
      ) : (
        <PortraitPlaceholder fighter={fighter} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Votes

function VotingSection({ fighter }: { fighter: Fighter }) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const isMounted = useIsMounted();
  const user = useAuthUser();
  const docId = fighter.firestoreId;
  const [votes, setVotes] = useState<VoteSummary>({ up: 0, down: 0, score: 0 });
  const [myVote, setMyVote] = useState<1 | -1 | null>(null);

  // Reads need an account and the own vote is per account: listen again after a sign-in
  // or sign-out.
  const uid = user?.uid ?? null;
  useEffect(() => {
    if (!docId) return;
    return FirestoreService.streamCharacterVotes(docId, setVotes);
  }, [docId, uid]);

  useEffect(() => {
    setMyVote(null);
    if (!docId) return;
    return FirestoreService.streamUserVote(docId, setMyVote);
  }, [docId, uid]);

  if (!docId) {
    return (
      <section className="cs-panel cs-votes__hint" data-testid="voting-section">
        <Vote size={28} aria-hidden />
        <span>Save this fighter to enable Valor voting.</span>
      </section>
    );
  }

  async function vote(isUpvote: boolean) {
    if (!(await ensureSignedIn(nav))) return;
    try {
      await FirestoreService.castVote(docId!, isUpvote);
    } catch (e) {
      if (isMounted()) messenger.showError(`Failed to cast vote: ${messageOf(e)}`);
    }
  }

  const rarity = rarityForScore(votes.score);
  return (
    <section className="cs-panel" data-testid="voting-section">
      <div className="cs-votes__top">
        <h2 className="cs-votes__title">Valor Voting</h2>
        <span className={`cs-rarity cs-rarity--${rarity}`} data-testid="rarity-badge">
          {`${rarity.toUpperCase()}  (Score: ${votes.score})`}
        </span>
      </div>
      <div className="cs-votes__buttons">
        <button
          type="button"
          className="cs-vote cs-vote--up"
          aria-label="Vote up"
          aria-pressed={myVote === 1}
          onClick={() => void vote(true)}
        >
          <ArrowUp size={22} aria-hidden />
          <span data-testid="votes-up">{votes.up}</span>
        </button>
        <button
          type="button"
          className="cs-vote cs-vote--down"
          aria-label="Vote down"
          aria-pressed={myVote === -1}
          onClick={() => void vote(false)}
        >
          <ArrowDown size={22} aria-hidden />
          <span data-testid="votes-down">{votes.down}</span>
        </button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------
// Sell dialog

function SellDialog({ name, tier, upvotes, range }: { name: string; tier: string; upvotes: number; range: PriceRange }) {
  const route = useRoute();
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
        <div className="cs-sell__price" data-testid="sell-price">{`${price} 💎`}</div>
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
  fighter: Fighter;
  showBattle?: boolean;
  onBattle?: (fighter: Fighter) => void;
  showSave?: boolean;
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
  const isMounted = useIsMounted();
  const user = useAuthUser();
  const [current, setCurrent] = useState(fighter);
  const [saving, setSaving] = useState(false);
  const [isPublic, setIsPublic] = useState(true);
  const savingRef = useRef(false);

  async function save() {
    if (savingRef.current) return;
    if (!(await ensureSignedIn(nav))) return;
    if (!isMounted()) return;
    savingRef.current = true;
    setSaving(true);
    try {
      let imageUrl = current.imageUrl;
      if (imageUrl.startsWith('data:image/')) {
        const hosted = await ImageUploadService.uploadBase64Image(imageUrl.slice(imageUrl.indexOf(',') + 1));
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
      await FirestoreService.saveCharacter(copy, isPublic);
      if (isMounted()) messenger.showSuccess(`Character "${current.name}" saved successfully!`, 3000);
    } catch (e) {
      if (isMounted()) messenger.showError(`Failed to save character: ${messageOf(e)}`, 3000);
    } finally {
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    }
  }

  async function edit() {
    const edited = await nav.push<Fighter>(
      <CharacterEditScreen
        fighter={current}
        documentId={documentId}
        onCharacterUpdated={(f) => {
          if (isMounted()) setCurrent(f);
        }}
      />,
    );
    if (edited && isMounted()) setCurrent(edited);
  }

  async function sell() {
    if (!documentId) {
      messenger.showError('Cannot sell this character - missing document ID', 4000);
      return;
    }
    const stats = await FirestoreService.getCharacterStats(current.firestoreId ?? '');
    if (!isMounted()) return;
    const upvotes = stats.upvotes ?? 0;
    const range = MarketplaceConfig.getPriceRange(upvotes);
    const tier = MarketplaceConfig.rarityTierForUpvotes(upvotes);
    const price = await showDialog<number>(nav, <SellDialog name={current.name} tier={tier} upvotes={upvotes} range={range} />, {
      label: `Sell ${current.name}`,
    });
    if (price === undefined || !isMounted()) return;
    const progress = showModalProgress(nav);
    try {
      await MarketplaceService.listCharacterForSale(current, documentId, price, upvotes);
      progress.close();
      route.close();
      messenger.showSuccess(`${current.name} listed for sale at ${price} gems!`);
    } catch (e) {
      progress.close();
      messenger.showError(`Failed to list character: ${errorText(e)}`);
    }
  }

  const battle = showBattle && onBattle !== undefined;
  const hasBottom = showSave || battle || showSell;
  const canEdit = documentId !== undefined && user !== null;
  const creatorId = current.userId;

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
                    {saving ? <ProgressRing size={24} color="#000" label="Saving" /> : 'Save Character'}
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
          <FighterPortrait fighter={current} size={120} />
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
              Max HP: <strong>{current.maxHp}</strong>
            </div>
            <div className="cs-stat">
              Deck Size: <strong>{current.deck.length}</strong>
            </div>
          </div>
        </section>

        <VotingSection fighter={current} />

        <section>
          <h2 className="cs-heading">Description</h2>
          <p className="cs-description">{current.description === '' ? 'No description available.' : current.description}</p>
        </section>

        <section>
          <h2 className="cs-heading">{`Cards (${current.deck.length})`}</h2>
          <div className="cs-cards">
            {current.deck.map((card, i) => (
              <article key={`${card.id}-${i}`} className={`cs-card cs-effect--${card.effect.type}`} data-testid="detail-card">
                <div className="cs-card__top">
                  <h3 className="cs-card__name">{card.name}</h3>
                  <span className="cs-card__cost" aria-label={`Cost ${card.cost}`}>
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
