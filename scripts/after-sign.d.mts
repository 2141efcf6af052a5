/**
 * Types the packager's after-sign hook, whose implementation is plain JavaScript.
 */
export default function afterSign(context: unknown): Promise<void>;
