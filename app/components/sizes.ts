import { System } from '../common';

/** Poster width in three-column grids and strips; with its 1-unit gap it takes a third of the width. */
export const POSTER_WIDTH = System.WIDTH / 3 - 1;
export const CELL_WIDTH = POSTER_WIDTH + 1;
/** Posters under a header row. */
export const SECTION_POSTER_HEIGHT = System.HEIGHT / 4.16;
/** Posters of the plain grids. */
export const GRID_POSTER_HEIGHT = System.HEIGHT / 4;
/** One line of cell text, with its spacing. */
export const CELL_TEXT_HEIGHT = 28;
export const GRID_ROW_HEIGHT = GRID_POSTER_HEIGHT + CELL_TEXT_HEIGHT;
