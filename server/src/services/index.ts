/*
 * Ties each service name of the protocol to the function that answers it, so a caller can look a
 * handler up by the name a request gives.
 */
import type { Handler } from './context';
import { login, logout, register, thirdLogin } from './user';
import { specialFollow, specialFollowList, userEdit, vodGkList, vodLike, vodLikeList } from './userop';
import { discover, getClassVods, recommend, specialDetail, vodDetail, vodSearch } from './video';
import type { ServiceName } from '../../../protocol/services';

/**
 * The mapped type requires an entry for every `ServiceName` and checks that handler's answer type,
 * so a service added to the protocol does not compile until it is listed here.
 */
export const handlers: { [S in ServiceName]: Handler<S> } = {
  'App.Video.Recommend': recommend,
  'App.Video.GetClassVods': getClassVods,
  'App.Video.VodDetail': vodDetail,
  'App.Video.SpecialDetail': specialDetail,
  'App.Video.Vodsearch': vodSearch,
  'App.Discover.Index': discover,
  'App.Userop.VodLike': vodLike,
  'App.Userop.SpecialFollow': specialFollow,
  'App.Userop.SpecialFollowList': specialFollowList,
  'App.Userop.VodLikeList': vodLikeList,
  'App.Userop.VodGkList': vodGkList,
  'App.Userop.UserEdit': userEdit,
  'App.User.Login': login,
  'App.User.Register': register,
  'App.User.ThirdLogin': thirdLogin,
  'App.User.Logout': logout,
};
