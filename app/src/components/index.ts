export { popBox, openPopBox, errorBox, infoBox, confirmBox, failureBox, messageOf, NETWORK_FAILURE, isPopShown, bindPopBox, type PopOptions } from './pop/myPop';
export { picBox, bindPicBox, isPicShown } from './pic/myPic';
export { Toast, toastDuration } from './toast';
export { header } from './header';
export { showLoading, hideLoading, bindLoading, isLoadingShown } from './loading';
export { modalWithin } from './modal';
