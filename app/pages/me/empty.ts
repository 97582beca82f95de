/** What the user's lists say while they hold nothing. */
export const EMPTY_LIST = {
  history: '还没有看过的影片',
  liked: '还没有喜欢的影片',
  channels: '还没有关注的栏目',
} as const;
