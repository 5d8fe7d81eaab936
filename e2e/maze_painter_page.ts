// What the maze painter's browser test loads into its page.
export { PacmanGame, mazeCols, mazeRows } from '../src/screens/games/pacman_game';
export { MazePainter } from '../src/screens/games/pacman_painter';
