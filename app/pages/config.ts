// The Config window: the frame over its twelve views. An editor joins `EDITORS` when its view is
// built (the Report templates editor goes in under `templates`); until then its view shows the
// line for parts not in this copy and the frame sends nothing for it.
import { bridge } from '../ui/logger.ts';
import type { EditorKey, Editor } from './config/editors.ts';
import { startFrame, type FrameLends } from './config/frame.ts';

const EDITORS: Partial<Record<EditorKey, (frame: FrameLends) => Editor>> = {};

const frame = startFrame(document, { logger: bridge(), editors: EDITORS });
// Tests and the main process's checks read the frame's state from here.
Object.defineProperty(window, 'configFrame', { value: frame });
