/** The options of the modal dialog. */
export interface PopOptions {
  title?: string;
  msg: string;
  msgType?: 'text' | 'html';
  height?: string;
  noBottom?: boolean;
  noOk?: boolean;
  okCallback?: () => void;
  caCallback?: () => void;
}

/** The options with every default applied. */
export type ResolvedPop = Required<PopOptions>;

const noop = (): void => undefined;

/** Applies the defaults: title "提示", text message, height "25%", bottom bar shown, "关闭" alone, callbacks that do nothing. */
export function withDefaults(options: PopOptions): ResolvedPop {
  return {
    title: options.title ?? '提示',
    msg: options.msg ?? '',
    msgType: options.msgType ?? 'text',
    height: options.height ?? '25%',
    noBottom: options.noBottom ?? false,
    noOk: options.noOk ?? true,
    okCallback: options.okCallback ?? noop,
    caCallback: options.caCallback ?? noop,
  };
}
