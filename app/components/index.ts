export { Carousel } from './Carousel';
export { FlatListGrids } from './FlatListGrids';
export { Loading } from './Loading';
export { LoadFailed } from './LoadFailed';
export { MovieGrids } from './MovieGrids';
export { Myhistory } from './Myhistory';
export { RefreshListView, RefreshState } from './RefreshListView';
export { SpecialTopic } from './SpecialTopic';
