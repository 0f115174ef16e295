// Polls a probe until it answers something truthy (a probe that throws counts as "not yet"), and
// fails naming what it waited for.

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  { tries = 400, everyMs = 50 }: { tries?: number; everyMs?: number } = {},
): Promise<NonNullable<T>> {
  for (let i = 0; i < tries; i++) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
