/**
 * Types the packager's after-pack hook, whose implementation is plain JavaScript.
 */
export default function afterPack(context: unknown): Promise<void>;
