// The answers the published declarations (types/orv-desktop.d.ts) promise
// the web terminal are the ones the shell's stores give: each line below
// holds that a store's result type fits the published one, so a store whose
// answer changes shape fails the type check here instead of surprising the
// web team. Types only; nothing of it is bundled.
import type * as Published from '../../../types/orv-desktop';
import type { KlineStore } from '../klineStore/store';
import type { LayoutSaveResult, LayoutStore } from '../layoutStore/store';
import type { RithmicCredentials, RithmicLogin, VaultClearResult, VaultSaveResult } from '../rithmicVault/vault';
import type { ConfigAnswer, SendAnswer, TelegramStatus } from '../telegram/relay';
import type { TickSettingsSaveResult, TickSettingsStore } from '../tickSettings/store';
import type { AppendResult, Span, TickStatus } from '../tickStore/store';
import type { ReadResult, RemoveResult, RenameResult, ScriptEntry, WriteResult } from '../veskScripts/store';

/** Compiles only when `Answer` fits `Promised`. */
type Fits<Answer extends Promised, Promised> = Answer;

type Result<T extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<T>>;

export type StoreAnswers = [
  Fits<TickStatus, Published.TickStatus>,
  Fits<AppendResult, Published.Done | Published.Refusal<Published.TickAppendRefusal>>,
  Fits<Span, Published.TickSpan>,
  Fits<Result<KlineStore['read']>, Awaited<ReturnType<Published.OrvKlineStore['read']>>>,
  Fits<Result<KlineStore['write']>, Awaited<ReturnType<Published.OrvKlineStore['write']>>>,
  Fits<Result<KlineStore['clear']>, Awaited<ReturnType<Published.OrvKlineStore['clear']>>>,
  Fits<Result<LayoutStore['load']>, Awaited<ReturnType<Published.OrvLayouts['load']>>>,
  Fits<LayoutSaveResult, Awaited<ReturnType<Published.OrvLayouts['save']>>>,
  Fits<Result<TickSettingsStore['loadAll']>, Awaited<ReturnType<Published.OrvTickSettings['loadAll']>>>,
  Fits<TickSettingsSaveResult, Awaited<ReturnType<Published.OrvTickSettings['save']>>>,
  Fits<ScriptEntry, Published.VeskScriptEntry>,
  Fits<ReadResult, Awaited<ReturnType<Published.OrvVeskScripts['read']>>>,
  Fits<WriteResult, Awaited<ReturnType<Published.OrvVeskScripts['write']>>>,
  Fits<RemoveResult, Awaited<ReturnType<Published.OrvVeskScripts['remove']>>>,
  Fits<RenameResult, Awaited<ReturnType<Published.OrvVeskScripts['rename']>>>,
  Fits<RithmicLogin, Published.RithmicLogin>,
  Fits<RithmicCredentials, Published.RithmicCredentials>,
  Fits<VaultSaveResult, Awaited<ReturnType<Published.OrvRithmicVault['save']>>>,
  Fits<VaultClearResult, Awaited<ReturnType<Published.OrvRithmicVault['clear']>>>,
  Fits<TelegramStatus, Published.TelegramStatus>,
  Fits<ConfigAnswer, Awaited<ReturnType<Published.OrvTelegram['setTemplate']>>>,
  Fits<SendAnswer, Published.TelegramSendAnswer>,
];
