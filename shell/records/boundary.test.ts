/*
 * Lints one-line snippets as if they stood at the given paths and checks whether the project's
 * ESLint config refuses them. The path and the code decide together: a write to a shared record is
 * refused elsewhere under shell, tests included, but accepted in shell/records, while reads and
 * writes to other state pass everywhere they are tried.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the shared records change only through shell/records', () => {
  const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

  it.each([
    ['shell/startup/x.ts', 'state.recordingSession = idleRecordingSession();', true],
    ['shell/relay/x.ts', "ctx.state.privacyType = 'cloud';", true],
    ['shell/windows/x.ts', 'ctx.state.authState = { isAuthenticated: true, isOnboarded: true };', true],
    ['shell/quit/x.ts', "state['recordingSession'] = next;", true],
    ['shell/quit/x.ts', "state.privacyType ??= 'default';", true],
    ['shell/update/x.ts', 'ctx.state.recordingSession.isRecording = false;', true],
    ['shell/update/x.test.ts', 'Object.assign(ctx.state.recordingSession, { isPaused: true });', true],
    ['shell/windows/x.test.ts', 't.ctx.state.authState = { isAuthenticated: true, isOnboarded: true };', true],
    ['shell/records/x.ts', "state.privacyType = 'private';", false],
    ['shell/records/test-kit.ts', 'state.recordingSession = session;', false],
    ['shell/windows/x.ts', 'const { authState } = ctx.state;\nexport const on = authState.isOnboarded;', false],
    ['shell/windows/x.ts', "if (ctx.state.privacyType === 'private') console.log('private');", false],
    ['shell/windows/x.ts', 'state.mainWindowVisible = true;', false],
    ['pages/shared/test-kit/x.ts', "fake.privacyType = 'default';", false],
  ])('in %s, "%s" is refused: %s', async (filePath, code, refused) => {
    // The snippet is linted as a string; filePath picks the config that applies to it.
    const [result] = await eslint.lintText(code, { filePath });
    // Snippets use undeclared names, so complaints from other rules must not count as a refusal.
    const restricted = result.messages.filter((m) => m.ruleId === 'no-restricted-syntax');
    expect(restricted.length > 0).toBe(refused);
  });
});
