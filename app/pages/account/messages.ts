/** A sign-in answered without a login record. */
export const NO_RECORD = '登录失败：服务没有返回登录信息';
/** A profile edit answered without the edited member. */
export const EDIT_FAILED = '修改失败，请稍后再试';
/** The avatar picker was given a file that is no readable picture. */
export const NOT_AN_IMAGE = '所选文件不是可用的图片，请选择一张照片';
