// Every test runs under the app's store rule, and a change of a store's field outside its actions fails it.
import { configure } from 'mobx';

configure({ enforceActions: 'always' });

const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[MobX]')) throw new Error(args[0]);
  warn(...args);
};
