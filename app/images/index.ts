// The client's own images.
export const images = {
  leftback: require('./leftback.png'),
  love_nomarl: require('./love_nomarl.png'),
  love_select: require('./love_select.png'),
  moviesearch: require('./moviesearch.png'),
  rightrow: require('./rightrow.png'),
  setting: require('./setting.png'),
  usericon: require('./usericon.png'),
} as const;
