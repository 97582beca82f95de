/** A sign-in answered without a login record. */
export const NO_RECORD = '登录失败：服务没有返回登录信息';
/** A profile edit answered without the edited member. */
export const EDIT_FAILED = '修改失败，请稍后再试';
