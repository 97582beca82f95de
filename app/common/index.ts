export { Net } from './Net';
export { System } from './system';
export { THEME } from './theme';
