import { createRoot } from 'react-dom/client';
import { Env } from '@/core/config/env';
import { startUp } from './start-up';

const root = createRoot(document.getElementById('root')!);
void startUp(Env).then((app) => root.render(app));
