// Benchmark page: the workload on the OPFS worker, WAL or the default journal by query string.
import { createWebSqlite } from '../../src/platform/web/sqlite';
import { measure, type Figures } from './workload';

declare global {
  interface Window {
    dbBench: { run(): Promise<Figures> };
  }
}

const wal = new URLSearchParams(location.search).get('wal') !== '0';
window.dbBench = { run: () => measure(createWebSqlite({ wal }), wal ? 'bench-wal.db' : 'bench-journal.db') };
