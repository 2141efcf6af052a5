// The packager loads hooks as JavaScript; the hook itself is TypeScript, loaded through tsx.
import { tsImport } from 'tsx/esm/api';

export default async function afterSign(context) {
  const hook = await tsImport('./notarize.ts', import.meta.url);
  await hook.notarize(context);
}
