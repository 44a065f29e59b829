/**
 * Files written just now look as if they had stood unchanged for a minute, so a
 * store keeps their bytes. Undone by jest.restoreAllMocks().
 */
export function lookSettled(): void {
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now + 60_000);
}
