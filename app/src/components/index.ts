export { popBox, openPopBox, infoBox, confirmBox, isPopShown, bindPopBox, type PopOptions } from './pop/my-pop';
export { tellFailure, NETWORK_FAILURE, type FailureTelling } from './failure';
export { picBox, bindPicBox, isPicShown } from './pic/my-pic';
export { Toast, toastDuration } from './toast';
export { header } from './header';
export { showLoading, hideLoading, bindLoading, isLoadingShown } from './loading';
export { modalWithin, closedByBack, closeTopLayer } from './modal';
