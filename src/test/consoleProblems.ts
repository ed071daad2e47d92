/**
 * A warning or an error printed during a unit or component test fails that test: React prints
 * its warnings this way (an update outside act(), a missing key), and a failure that is only
 * logged is still a failure. jest.setup.ts collects what console.error and console.warn print;
 * the test environments below fail the test once its last afterEach hook has run, so what a
 * test's own clean-up prints counts too. A test that expects a message replaces console.error
 * (or console.warn) with its own spy, which then receives the message instead.
 */
export const printedKey = '__zorvanePrinted';

type TestEvent = { name: string; test?: { errors: unknown[] } };
type Environment = { global: object; handleTestEvent?(event: TestEvent, state: unknown): unknown };
// A mixin's base must be constructible from any arguments (TypeScript's rule for mixins).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EnvironmentClass = new (...args: any[]) => Environment;

export function failingOnConsoleProblems<Base extends EnvironmentClass>(base: Base) {
  return class FailingOnConsoleProblems extends base {
    async handleTestEvent(event: TestEvent, state: unknown): Promise<void> {
      await super.handleTestEvent?.(event, state);
      if (event.name !== 'test_done' || !event.test) return;
      const printed = (this.global as Record<string, string[] | undefined>)[printedKey];
      const found = printed?.splice(0) ?? [];
      if (found.length === 0) return;
      const problem = new Error(
        `The test printed what it did not expect:\n\n${found.join('\n\n')}`,
      );
      problem.stack = problem.message; // where it was printed is in the message, not here
      event.test.errors.push(problem);
    }
  };
}
