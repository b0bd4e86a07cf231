import type { BenchScenario, BenchTable } from './scenario';

const scenarios = import.meta.glob<{ default: BenchScenario }>('./scenarios/*.ts');

declare global {
  interface Window {
    benchScenarios: string[];
    runScenario(name: string): Promise<BenchTable[]>;
  }
}

const nameOf = (path: string) => path.replace('./scenarios/', '').replace(/\.ts$/, '');

window.benchScenarios = Object.keys(scenarios).map(nameOf).sort();
window.runScenario = async (name) => {
  const load = scenarios[`./scenarios/${name}.ts`];
  if (!load) throw new Error(`No bench scenario ${name}`);
  return (await load()).default.run();
};
