// The battle screen on its own, with no cloud: a starter champion fights the computer.
// `npx vite` and open /src/dev/battle_preview.html; ?fighter=1..6 picks the champion, and
// ?view=selection opens the fighter choice panels instead of a battle.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useLoad } from '../hooks/use_load';
import type { Fighter } from '../models/game_models';
import type { Auth } from '../platform/auth';
import { ALWAYS_ONLINE, setPlatform } from '../platform/platform';
import type { Firestore } from '../platform/store';
import { WebDevice } from '../platform/web/device';
import { GameScreen } from '../screens/game_screen';
import { FighterService } from '../services/fighter_service';
import { ToolkitApp } from '../ui/app';
import { useNavigator } from '../ui/navigation';
import { FighterSelectionWidget } from '../widgets/fighter_selection_widget';
import '../widgets/battle.css';

// Sounds and haptics through the browser; nobody is signed in, so fighter choice offers the
// starter champions alone, and nothing reaches a store.
setPlatform({
  device: new WebDevice(),
  auth: { currentUser: null } as unknown as Auth,
  store: undefined as unknown as Firestore,
  actions: undefined as never,
  network: ALWAYS_ONLINE,
  close: async () => undefined,
});

function wantedId(): number {
  const n = Number(new URLSearchParams(location.search).get('fighter') ?? '1');
  return Number.isInteger(n) && n >= 1 && n <= 6 ? n : 1;
}

/** The two panels of the battle screen's fighter choice, on their own. */
function SelectionPreview() {
  const [one, setOne] = useState<Fighter>();
  const [two, setTwo] = useState<Fighter>();
  return (
    <div className="mv-page bt-scope" style={{ overflowY: 'auto', height: '100%' }}>
      <div className="bt-battle__inner" style={{ padding: 12 }}>
        <FighterSelectionWidget playerNumber={1} selectedFighter={one} onFighterSelected={setOne} />
        <FighterSelectionWidget playerNumber={2} selectedFighter={two} onFighterSelected={setTwo} />
      </div>
    </div>
  );
}

function PreviewHome() {
  const nav = useNavigator();
  const [starters, setStarters] = useState<Fighter[]>([]);
  const [rounds, setRounds] = useState(0);
  const load = useLoad();

  function fight(fighter: Fighter) {
    void nav.push(<GameScreen fighter={fighter} />).then(() => setRounds((n) => n + 1));
  }

  useEffect(() => {
    void load.latest(FighterService.getPreMadeFighters()).then((list) => {
      setStarters(list);
      if (new URLSearchParams(location.search).get('view') === 'selection') {
        void nav.push(<SelectionPreview />);
        return;
      }
      const first = list.find((f) => f.id === wantedId());
      if (first) fight(first);
    });
    // Opens the first battle once, on arrival.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="mv-page" style={{ padding: 24, display: 'grid', gap: 12, alignContent: 'start', minHeight: '100%' }}>
      <h1 className="mv-headline-large" style={{ margin: 0 }}>
        Battle preview
      </h1>
      <p className="mv-body-medium" style={{ margin: 0 }}>
        {rounds === 0 ? 'Pick a champion.' : `Battles played: ${rounds}. Pick a champion.`}
      </p>
      <button type="button" className="mv-button-text" onClick={() => void nav.push(<SelectionPreview />)}>
        Fighter choice panels
      </button>
      {starters.map((f) => (
        <button key={f.id} type="button" className="mv-button" onClick={() => fight(f)}>
          {f.name}
        </button>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToolkitApp title="Moravel: battle preview" locale="en-US" home={<PreviewHome />} />
  </StrictMode>,
);
