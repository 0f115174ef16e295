// placeholder
import type { ServerDeps } from './context';
export interface DemoReport { email: string; libraries: number }
export async function seedDemo(_deps: ServerDeps, _o: { dataDir: string | null; size?: number }): Promise<DemoReport> { return { email: 'demo@example.com', libraries: 0 }; }
