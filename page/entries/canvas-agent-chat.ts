// Served as /canvas-agent-chat.js, after the main script: the agent chat's part of the
// page. It reaches the page through the runtime.

import { provideAgentChat } from '../agent/chat-install';
import { runtime } from '../runtime/runtime';

provideAgentChat(runtime());
