/**
 * A sign-in the server has not completed (it still wants account details) reaches no signed-in
 * screen, not even by a typed address: the "tabs." screens send it to `extra_details` instead.
 */
export function unfinishedSignUpDetour(pending: () => Promise<boolean>) {
  return async (state: string): Promise<string | null> =>
    state.startsWith('tabs.') && (await pending().catch(() => false)) ? 'extra_details' : null;
}
