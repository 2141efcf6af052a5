#!/usr/bin/env node
// Stands in for security(1), only `find-identity [-v] [-p policy] [-s string] [keychain...]`: the
// keychain's code-signing identities from the state file, printed as the real command prints them.
import { runStandIn } from './state.mjs';

const POLICIES = new Set(['basic', 'ssl-client', 'ssl-server', 'smime', 'eap', 'ipsec', 'ichat', 'codesigning', 'sys-default', 'sys-kerberos-kdc', 'appleID', 'macappstore']);

runStandIn('security', (state, args) => {
  const [command, ...rest] = args;
  if (command !== 'find-identity') return { stderr: `security: unknown command "${command ?? ''}"\n`, code: 1 };
  let valid = false;
  let policy = null;
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '-v') valid = true;
    else if (a === '-p') {
      // The increment consumes the policy name. If -p comes last the value is undefined, which is
      // not in POLICIES, so it is refused too.
      policy = rest[++i];
      if (!POLICIES.has(policy)) return { stderr: `security: SecPolicyCreateWithProperties: unknown policy "${policy ?? ''}"\n`, code: 1 };
    } else if (a === '-s') i++;
    else if (a.startsWith('-')) return { stderr: `find-identity: illegal option -- ${a.slice(1)}\nUsage: find-identity [-h] [-p policy] [-s string] [-v] [keychain...]\n`, code: 2 };
  }
  // Without -p any identity matches; under a policy other than codesigning or basic none does. An
  // identity counts as expired only if `valid` is exactly false, so leaving the field out means
  // valid, and -v drops just the expired ones.
  const ids = state.identities.filter((id) => (policy === null || policy === 'codesigning' || policy === 'basic') && (!valid || id.valid !== false));
  const lines = ids.map((id, i) => `  ${i + 1}) ${id.sha1} "${id.name}"${id.valid === false ? ' (CSSMERR_TP_CERT_EXPIRED)' : ''}`);
  const heading = policy ? `\nPolicy: ${policy === 'codesigning' ? 'Code Signing' : policy}\n  Matching identities\n` : '';
  return { stdout: `${heading}${lines.join('\n')}${lines.length ? '\n' : ''}     ${ids.length} ${valid ? 'valid ' : ''}identities found\n`, code: 0 };
});
