/*
 * Gives Jest the jsdom environment class, wrapped by `failingOnConsoleProblems`, to construct per
 * test file.
 */
import { TestEnvironment } from 'jest-environment-jsdom';
import { failingOnConsoleProblems } from './consoleProblems';

export default failingOnConsoleProblems(TestEnvironment);
