// The install engine's public operations.
export { applyPlan, assembleFull, applyPatchSteps, replaceFile } from './apply.ts';
export type { ApplyOptions, ApplyResult } from './apply.ts';
export { LANE_WIDTH, Lanes } from './lanes.ts';
export { Limiter, forEachLimit } from './limit.ts';
export { LOCK_FILE, liveHolder, lockFolder, lockPath } from './lock.ts';
export type { LockHolder } from './lock.ts';
export { planUpdate, versionPath, deltaChain } from './plan.ts';
export type { PatchStep, PlanAction, PlanOptions, UpdatePlan } from './plan.ts';
export {
  BIG_BLOCK,
  Cancelled,
  DEFAULT_CONCURRENCY,
  FILE_ATTEMPTS,
  FILE_RETRY_MS,
  HELD_OPEN,
  PARTIAL,
  PLAYER_OWNED,
  STATE_DIR,
  STATE_FILE,
  STATE_MAX,
  cleanupActions,
  clearTheWay,
  isCancelled,
  loadState,
  localInfo,
  saveState,
  statOrNull,
  statePath,
  throttle,
} from './state.ts';
export type { CacheRecord, LocalState, UpdateProgress } from './state.ts';
export { NOT_INSTALLED, repair, verify } from './verify.ts';
export type { BadFile, RepairResult, VerifyOptions, VerifyResult } from './verify.ts';
