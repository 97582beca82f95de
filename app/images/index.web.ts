// The client's own images in the browser: the drawings themselves, sharp at any screen density.
export const images = {
  leftback: require('./leftback.svg'),
  love_nomarl: require('./love_nomarl.svg'),
  love_select: require('./love_select.svg'),
  moviesearch: require('./moviesearch.svg'),
  rightrow: require('./rightrow.svg'),
  setting: require('./setting.svg'),
  usericon: require('./usericon.svg'),
} as const;
