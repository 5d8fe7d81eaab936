/*
 * Shows the games menu: a header with search and settings, a way back to the projects, and one
 * card for each entry of `games`. The list is plain data, so an entry with a route is all a card
 * needs; opening it pushes that route on the navigator. The screen keeps no state of its own.
 */
import type { CSSProperties } from 'react';
import { useNavigator } from '../page_context';
import { showCommandPalette } from '../components/command_palette';
import { Icon, IconButton, Wordmark } from '../ui';
import { cssColor } from '../utils/color';
import './games_screen.css';

export interface GameInfo {
  readonly title: string;
  readonly description: string;
  /** Material Symbols name, drawn filled. */
  readonly icon: string;
  /** ARGB. */
  readonly color: number;
  /**
   * Also serves as the card's React key, so two entries must not share a route.
   */
  readonly route: string;
}

/**
 * Cards appear in this order.
 */
export const games: readonly GameInfo[] = [
  {
    title: 'Pac-Man',
    description: 'Eat all the dots, avoid the ghosts',
    icon: 'circle',
    color: 0xffffeb3b,
    route: '/games/pacman',
  },
];

/**
 * The colour reaches the stylesheet as the custom property `--game-color`. React's style type
 * doesn't list custom properties, hence the cast.
 */
function GameCard({ game, onOpen }: { game: GameInfo; onOpen: () => void }) {
  return (
    <li>
      <button
        type="button"
        className="games__card ui-state"
        style={{ '--game-color': cssColor(game.color) } as CSSProperties}
        onClick={onOpen}
      >
        <span className="games__tile">
          <Icon name={game.icon} size={28} fill />
        </span>
        <span className="games__text">
          <span className="games__name">{game.title}</span>
          <span className="games__description">{game.description}</span>
        </span>
        <Icon name="chevron_right" className="games__chevron" />
      </button>
    </li>
  );
}

/**
 * Settings and games are pushed, so this menu stays beneath them to return to; the back arrow uses
 * `go` with a fixed path and doesn't depend on what was open before.
 */
export function GamesScreen() {
  const nav = useNavigator();
  return (
    <div className="games">
      <div className="games__column">
        <header className="games__header">
          <span className="games__badge">
            <Icon name="smart_toy" size={18} />
            <Wordmark onPrimary size={16} />
          </span>
          <span className="games__actions">
            <IconButton
              icon="search"
              label="Command Palette (Ctrl+K)"
              onClick={() => showCommandPalette(nav)}
            />
            <IconButton
              icon="settings"
              label="Settings"
              onClick={() => void nav.push('/settings')}
            />
          </span>
        </header>
        <div className="games__title-row">
          <IconButton
            icon="arrow_back"
            label="Back to Projects"
            onClick={() => void nav.go('/ai')}
          />
          <h1 className="games__title">Games</h1>
        </div>
        <ul className="games__list" aria-label="Games">
          {games.map((g) => (
            <GameCard key={g.route} game={g} onOpen={() => void nav.push(g.route)} />
          ))}
        </ul>
      </div>
    </div>
  );
}
