// The shared project state in PostgreSQL's project_settings table.
import type { Pool } from '../engine/postgres.js';
import type { SharedProjectState } from './shared-project-state.js';

export class PostgresProjectState implements SharedProjectState {
  constructor(private readonly pool: Pool) {}

  async valueOf(name: string, made: () => string): Promise<string> {
    // Instances starting together may both insert: the first one's value stays, for both.
    await this.pool.query('INSERT INTO project_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      made(),
    ]);
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM project_settings WHERE name = $1', [
      name,
    ]);
    return rows[0]!.value;
  }
}
