export * from './ajax_proxy';
export * from './configs';
export * from './md5';
export * from './session';
export * from './read';
export * from './locate';
export * from './shop-state';
export * from './mobile';
