// Service names, parameter builders and record types shared by the client and the catalogue service.
// Builders put the parameters in wire order; a phantom member ties each call to its answer type.

export const SERVICES = [
  'App.Video.Recommend',
  'App.Video.GetClassVods',
  'App.Video.VodDetail',
  'App.Video.SpecialDetail',
  'App.Video.Vodsearch',
  'App.Discover.Index',
  'App.Userop.VodLike',
  'App.Userop.SpecialFollow',
  'App.Userop.SpecialFollowList',
  'App.Userop.VodLikeList',
  'App.Userop.VodGkList',
  'App.Userop.UserEdit',
  'App.User.Login',
  'App.User.Register',
  'App.User.ThirdLogin',
  // An addition to the services the client was first written for: ends the caller's session on the
  // service (the token sent stops working), which a logout calls without waiting.
  'App.User.Logout',
] as const;

export type ServiceName = (typeof SERVICES)[number];

/** Services whose answer is the login record: their data is never logged. */
export const LOGIN_SERVICES: readonly ServiceName[] = ['App.User.Login', 'App.User.Register', 'App.User.ThirdLogin'];

export type Scalar = string | number;

/** Ordered parameter record: insertion order is wire order. */
export interface ParamRecord {
  service: ServiceName;
  [name: string]: Scalar | undefined;
}

declare const answerType: unique symbol;

export type ServiceCall<Answer> = ParamRecord & { readonly [answerType]?: Answer };

/** Never interpreted; sent back exactly as received. */
export type Id = string | number;

/** 0 or 1, as a number or as text. */
export type Flag = number | string;

/** Every answer: `ret` 200 with the service's `data`, or another code with a message for the user. */
export interface ServiceEnvelope<Data = unknown> {
  ret: number;
  msg: string;
  data: Data;
}

export interface VodItem {
  vod_id: Id;
  vod_name: string;
  vod_pic: string;
  vod_actor?: string;
  vod_director?: string;
  vod_type?: string;
  vod_area?: string;
  vod_year?: string;
  vod_hits?: string | number;
  vod_reurl?: string;
}

export interface EpisodeSource {
  title: string;
  play: string;
}

export interface VodDetail extends VodItem {
  vod_content: string;
  vod_url: EpisodeSource[];
  is_like: Flag;
  re_vod_list: VodItem[];
}

export interface WrappedVod {
  info: VodItem;
}

export interface SpecialSection {
  special_id?: Id;
  special_name: string;
  special_ename?: string;
  special_logo?: string;
  vod_count?: number | string;
  vod_list?: VodItem[];
  is_follow?: Flag;
}

export interface WrappedSpecial {
  config?: { style_type?: unknown };
  info: SpecialSection;
}

export interface Slide {
  slide_pic: string;
}

export interface CategoryTab {
  list_id: Id;
  list_name: string;
}

export interface RecommendAnswer {
  cats: CategoryTab[];
  slides: Slide[];
  special_info: WrappedSpecial[];
}

export interface DiscoverAnswer {
  slides: Slide[];
  special_info: SpecialSection[];
}

export interface ClassVodsPage {
  vod_list: VodItem[];
  type: string;
  area: string;
  year: string;
}

export interface FollowEntry {
  special_id: Id;
  special_info: Pick<SpecialSection, 'special_name' | 'special_logo'>;
}

export interface LoginRecord {
  token: string;
  user_name: string;
  nickname: string;
  user_face: string;
  [member: string]: unknown;
}

export type UserEditAnswer = { user_face: string } | { nickname: string };

export interface LikeAnswer {
  is_like: Flag;
}

export interface FollowAnswer {
  is_follow: Flag;
}

/** What each service answers in the envelope's `data`. */
export interface ServiceAnswers {
  'App.Video.Recommend': RecommendAnswer;
  'App.Video.GetClassVods': ClassVodsPage;
  'App.Video.VodDetail': VodDetail;
  'App.Video.SpecialDetail': SpecialSection;
  'App.Video.Vodsearch': VodItem[];
  'App.Discover.Index': DiscoverAnswer;
  'App.Userop.VodLike': LikeAnswer;
  'App.Userop.SpecialFollow': FollowAnswer;
  'App.Userop.SpecialFollowList': FollowEntry[];
  'App.Userop.VodLikeList': WrappedVod[];
  'App.Userop.VodGkList': WrappedVod[];
  'App.Userop.UserEdit': UserEditAnswer;
  'App.User.Login': LoginRecord;
  'App.User.Register': LoginRecord;
  'App.User.ThirdLogin': LoginRecord;
  'App.User.Logout': null;
}

/** The answer of service `S` (a service missing from the map fails here). */
export type AnswerOf<S extends ServiceName> = ServiceAnswers[S];

/** Codes of the like and follow toggles. */
export const TOGGLE_ON = 1;
export const TOGGLE_OFF = 2;
export type ToggleCode = typeof TOGGLE_ON | typeof TOGGLE_OFF;

/** The social login platform code for WeChat. */
export const THIRD_TYPE_WECHAT = 2;

export function isFlagSet(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/** The code that turns a flag over: 1 when it is 0, else 2. */
export function toggleCode(flag: unknown): ToggleCode {
  return flag === 0 || flag === '0' ? TOGGLE_ON : TOGGLE_OFF;
}

/** A flag after a successful toggle: 0 becomes 1, anything else 0. */
export function flippedFlag(flag: unknown): Flag {
  return flag === 0 || flag === '0' ? 1 : 0;
}

/** A call of service `S`, answered by its answer type or, for a call that can only answer part of it, a narrower one. */
function call<S extends ServiceName, Answer extends AnswerOf<S> = AnswerOf<S>>(
  params: ParamRecord & { service: S },
): ServiceCall<Answer> {
  return params;
}

/** Page size of a category listing; the client never sends another. */
export const CLASS_PAGE_SIZE = 15;
/** Search always asks for the first page of 20. */
export const SEARCH_PAGE_INDEX = 1;
export const SEARCH_PAGE_SIZE = 20;
export interface ClassVodsQuery {
  listID: Id;
  type: string;
  area: string;
  year: string;
  pageIndex: number;
}

export interface ThirdLoginQuery {
  thirdToken?: string;
  nickname?: string;
  userFace?: string;
}

export const calls = {
  recommend: () => call({ service: 'App.Video.Recommend' }),
  getClassVods: (q: ClassVodsQuery) =>
    call({
      service: 'App.Video.GetClassVods',
      listID: q.listID,
      type: q.type,
      area: q.area,
      year: q.year,
      pageIndex: q.pageIndex,
      pageSize: CLASS_PAGE_SIZE,
    }),
  vodDetail: (vodID: Id) => call({ service: 'App.Video.VodDetail', vodID }),
  specialDetail: (specialID: Id) => call({ service: 'App.Video.SpecialDetail', specialID }),
  vodSearch: (keywords: string) =>
    call({
      service: 'App.Video.Vodsearch',
      keywords,
      pageIndex: SEARCH_PAGE_INDEX,
      pageSize: SEARCH_PAGE_SIZE,
    }),
  discover: () => call({ service: 'App.Discover.Index' }),
  vodLike: (vodID: Id, type: ToggleCode) => call({ service: 'App.Userop.VodLike', vodID, type }),
  specialFollow: (specialID: Id, type: ToggleCode) => call({ service: 'App.Userop.SpecialFollow', specialID, type }),
  specialFollowList: () => call({ service: 'App.Userop.SpecialFollowList' }),
  vodLikeList: () => call({ service: 'App.Userop.VodLikeList' }),
  vodGkList: () => call({ service: 'App.Userop.VodGkList' }),
  editFace: (userFace: string) =>
    call<'App.Userop.UserEdit', { user_face: string }>({ service: 'App.Userop.UserEdit', userFace }),
  editNickname: (nickname: string) =>
    call<'App.Userop.UserEdit', { nickname: string }>({ service: 'App.Userop.UserEdit', nickname }),
  login: (username: string, userPwd: string) => call({ service: 'App.User.Login', username, userPwd }),
  register: (username: string, userPwd: string) => call({ service: 'App.User.Register', username, userPwd }),
  /** Sends the token being given up itself: the device forgets its copy at the same time. */
  logout: (token: string) => call({ service: 'App.User.Logout', token }),
  thirdLogin: (q: ThirdLoginQuery) =>
    call({
      service: 'App.User.ThirdLogin',
      thirdToken: q.thirdToken,
      thirdType: THIRD_TYPE_WECHAT,
      nickname: q.nickname,
      userFace: q.userFace,
    }),
};
