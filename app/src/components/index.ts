export { popBox, openPopBox, errorBox, infoBox, confirmBox, failureBox, messageOf, NETWORK_FAILURE, isPopShown, bindPopBox, type PopOptions } from './pop/my-pop';
export { picBox, bindPicBox, isPicShown } from './pic/my-pic';
export { Toast, toastDuration } from './toast';
export { header } from './header';
export { showLoading, hideLoading, bindLoading, isLoadingShown } from './loading';
export { modalWithin } from './modal';
