import { createSlot } from './slot';

/** What is sent with one error: whether it ended the work it broke, why, and its stack. */
export interface CrashReport {
  fatal: boolean;
  reason: string;
  /** The stack trace as text (an error's stack, or a component stack for a framework error). */
  stack?: string | null;
}

/** Crash reporting (Firebase Crashlytics on Android). */
export interface CrashReporting {
  /** Initialises the Firebase app and turns collection on. */
  enable(): Promise<void>;
  recordError(error: unknown, report: CrashReport): Promise<void>;
}

export const crashReportingSlot = createSlot<CrashReporting>('crashReporting');

/** One frame of a stack trace, as Crashlytics takes it. */
export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
}

const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/;
const GECKO_FRAME = /^\s*(.*?)@(.+?):(\d+):\d+\s*$/;
/** React's component stack: "at Name (file:line:col)" or just "at Name". */
const NAMED_ONLY = /^\s*at ([^\s()]+)\s*$/;

/** The frames of a stack trace text (V8, Gecko/WebKit and React component stacks); other lines are left out. */
export function stackFramesOf(stack: string | null | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = V8_FRAME.exec(line) ?? GECKO_FRAME.exec(line);
    if (m) {
      const frame: StackFrame = { fileName: m[2], lineNumber: Number(m[3]) };
      if (m[1]) frame.functionName = m[1];
      frames.push(frame);
      continue;
    }
    const named = NAMED_ONLY.exec(line);
    if (named) frames.push({ functionName: named[1] });
  }
  return frames;
}

/** The stack to send with an error: the one given, else the error's own. */
export function stackOf(error: unknown, given?: string | null): string | null {
  if (given) return given;
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

export class FakeCrashReporting implements CrashReporting {
  enabled = false;
  failing = false;
  readonly recorded: { message: string; fatal: boolean; reason: string; stack: string | null }[] = [];
  async enable(): Promise<void> {
    if (this.failing) throw new Error('Firebase unavailable');
    this.enabled = true;
  }
  async recordError(error: unknown, report: CrashReport): Promise<void> {
    this.recorded.push({
      message: error instanceof Error ? error.message : String(error),
      fatal: report.fatal,
      reason: report.reason,
      stack: report.stack ?? null,
    });
  }
}
