// The built-in engine in a worker thread: answers each message it is sent
// with the engine's reply, so its work does not hold up the server's event loop.
import { parentPort } from 'node:worker_threads';
import { localReply, scheduleDays } from './engine.js';
import type { EngineTask, EngineAnswer } from './engine_pool.js';
import { siteSchedule } from './schedule.js';

const port = parentPort;
if (!port) throw new Error('The assistant engine runs in a worker thread of its own');

port.on('message', (task: EngineTask) => {
  let answer: EngineAnswer;
  try {
    const now = new Date(task.now);
    if (task.kind === 'days') answer = { id: task.id, result: scheduleDays(task.message, now) };
    else answer = { id: task.id, result: localReply(task.message, task.records, now, task.schedule && siteSchedule(task.schedule)) };
  } catch (error) {
    answer = { id: task.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
