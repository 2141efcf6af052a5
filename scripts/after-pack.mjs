// The packager loads hooks as JavaScript; the hook itself is TypeScript, loaded through tsx.
import { tsImport } from 'tsx/esm/api';

export default async function afterPack(context) {
  const hook = await tsImport('./sign.ts', import.meta.url);
  await hook.afterPack(context);
}
