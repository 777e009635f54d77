// Console board benchmark: the board with 10,000 jobs in Chromium, its first render
// and a text filter, each against a plain table of the same rows in the same run
// (board-page.ts). Goal: within GOAL_RATIO of the plain table.
import { pathToFileURL } from 'node:url';
import { runPageBench } from '../jobs/chromium';
import type { BoardBench } from './board-page';

export const GOAL_RATIO = 1.5;

export async function runBoardBench(): Promise<{ name: string; ratio: number; lines: string[] }[]> {
  const r = await runPageBench<BoardBench>('bench/console/board.html', 'consoleBoardBench', 'console');
  const line = (what: string, board: number, plain: number) => {
    const ratio = board / plain;
    return {
      name: `console board, ${what} (${r.jobs} jobs)`,
      ratio,
      lines: [`board ${board.toFixed(1)} ms, plain table ${plain.toFixed(1)} ms: ${ratio.toFixed(2)}x (goal ${GOAL_RATIO}x)${ratio <= GOAL_RATIO ? '' : ' MISSED'}`],
    };
  };
  return [line('first render', r.board.first, r.plain.first), line(`filter to ${r.shown} rows`, r.board.filter, r.plain.filter)];
}

export async function run(): Promise<void> {
  for (const r of await runBoardBench()) {
    console.log(`-- ${r.name}: ${r.ratio.toFixed(2)}x`);
    for (const l of r.lines) console.log('   ' + l);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
