import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue';
import type { UpdateMessage } from '../../../../main/ipc/channel';
import { getVersionUpdate, type VersionUpdateInfo } from '../../common/http/methods/auth';
import type { ApiResult } from '../../common/http/envelope';
import { requireBridge, type IpcRendererChannel } from '../../common/bridge';

export interface FeedUpdateInfo {
  version?: string;
  releaseNotes?: string;
}

export interface UpdateDeps {
  bridge: Pick<IpcRendererChannel, 'AppVersion' | 'CheckUpdate' | 'ConfirmUpdate' | 'updateMsg'>;
  versionRequest(query: { versionKey: string; version: string }): PromiseLike<ApiResult<VersionUpdateInfo>>;
  /** The platform name and the user agent, to tell macOS from the rest. */
  platformText(): string;
  /** The Markdown renderer of the release notes (with its sanitiser): loaded once notes are to be shown. */
  loadNotesRenderer(): Promise<(markdown: unknown) => string>;
}

const defaultDeps = (): UpdateDeps => ({
  bridge: requireBridge(),
  versionRequest: (query) => getVersionUpdate(query),
  platformText: () => `${navigator.platform} ${navigator.userAgent}`,
  loadNotesRenderer: () => import('./release-notes').then((m) => m.renderReleaseNotes),
});

/** Percent cut, not rounded, to two decimals (45.678 → 45.67); float noise is ignored first. */
export function cutPercent(value: unknown): number | undefined {
  const n = Number(value);
  if (typeof value === 'boolean' || value === null || value === '' || !Number.isFinite(n)) return undefined;
  const clamped = Math.min(100, Math.max(0, n));
  return Math.floor(Math.round(clamped * 1e6) / 1e4) / 100;
}

const FALLBACK_FAILURE = '更新失败，请重试';

/** The footer's version, update notice and update dialog. */
export function useUpdate(deps: UpdateDeps = defaultDeps()) {
  const nowVersion = ref('');
  const updateShow = ref(false);
  const updateInfo = ref<FeedUpdateInfo>();
  const versionUpdateInfo = ref<VersionUpdateInfo>();
  const updateForceChecking = ref(false);
  const updateProgress = ref(0);
  const updateProgressShow = ref(false);
  const updateDialogShow = ref(false);
  /** Why the last install did not happen; the dialog says it and offers a retry. */
  const updateFailure = ref<string>();

  const isForceUpdate = computed(() => versionUpdateInfo.value?.forceupgrade === 1);
  // A forced update that failed must not trap the dealer behind the dialog.
  const canCloseUpdateDialog = computed(() => (!isForceUpdate.value || updateFailure.value !== undefined) && !updateForceChecking.value);
  // The renderer and its sanitiser are a large part of the layout's code, and most starts show no notes.
  const renderNotes = shallowRef<(markdown: unknown) => string>();
  let notesRenderer: Promise<void> | undefined;
  function loadNotesRenderer() {
    notesRenderer ??= deps.loadNotesRenderer().then(
      (render) => void (renderNotes.value = render),
      (err: unknown) => {
        // A later announcement tries again.
        notesRenderer = undefined;
        console.error('[Footer] 更新内容加载失败:', err);
      },
    );
  }
  const releaseNotesHtml = computed(() => renderNotes.value?.(versionUpdateInfo.value?.updateTips || updateInfo.value?.releaseNotes || '') ?? '');
  const shownVersion = computed(() => {
    const version = versionUpdateInfo.value?.version || updateInfo.value?.version;
    return version ? `v${version}` : '';
  });

  // Only the latest announcement may settle the dialog.
  let announcement = 0;

  async function announce(info: FeedUpdateInfo) {
    const mine = ++announcement;
    loadNotesRenderer();
    updateInfo.value = info;
    versionUpdateInfo.value = undefined;
    updateProgressShow.value = false;
    updateFailure.value = undefined;
    updateForceChecking.value = true;
    updateShow.value = true;
    updateDialogShow.value = true;
    const versionKey = deps.platformText().toLowerCase().includes('mac') ? 'ass_mac' : 'ass_exe';
    try {
      const answer = await deps.versionRequest({ versionKey, version: nowVersion.value });
      if (mine === announcement) versionUpdateInfo.value = answer?.data ?? undefined;
    } catch (err) {
      console.error('获取版本更新配置失败:', err);
    } finally {
      if (mine === announcement) updateForceChecking.value = false;
    }
  }

  function onUpdateMessage(_event: unknown, message: UpdateMessage) {
    if (message?.state === 1) void announce((message.msg ?? {}) as FeedUpdateInfo);
    else if (message?.state === 3) {
      const percent = cutPercent(message.msg?.percent);
      if (percent !== undefined) updateProgress.value = percent;
      updateProgressShow.value = true;
      updateFailure.value = undefined;
    } else if (message?.state === 4) {
      const text = message.msg?.message;
      fail(typeof text === 'string' && text ? text : FALLBACK_FAILURE);
    }
  }

  function fail(text: string) {
    updateFailure.value = text;
    updateProgressShow.value = false;
  }

  function openDialog() {
    updateDialogShow.value = true;
  }

  function closeDialog() {
    if (canCloseUpdateDialog.value) updateDialogShow.value = false;
  }

  /** The dialog's own close mark; a forced or still-checking dialog stays. */
  function beforeClose(done: () => void) {
    if (canCloseUpdateDialog.value) done();
  }

  /** "立即更新", and "重试" after a failure. */
  function confirmUpdate() {
    updateFailure.value = undefined;
    updateProgress.value = 0;
    updateProgressShow.value = true;
    deps.bridge.ConfirmUpdate.invoke().catch((err: unknown) => {
      console.error('[Footer] ConfirmUpdate 失败:', err);
      fail(FALLBACK_FAILURE);
    });
  }

  let mounted = false;
  onMounted(async () => {
    mounted = true;
    try {
      const version = await deps.bridge.AppVersion.invoke();
      nowVersion.value = typeof version === 'string' ? version : '';
    } catch (err) {
      console.error('[Footer] AppVersion 失败:', err);
      nowVersion.value = '';
    }
    if (!mounted) return;
    deps.bridge.updateMsg.on(onUpdateMessage);
    deps.bridge.CheckUpdate.invoke().catch((err: unknown) => console.error('[Footer] CheckUpdate 失败:', err));
  });

  onUnmounted(() => {
    mounted = false;
    deps.bridge.updateMsg.removeAllListeners();
  });

  return {
    nowVersion,
    updateShow,
    updateInfo,
    versionUpdateInfo,
    updateForceChecking,
    updateProgress,
    updateProgressShow,
    updateDialogShow,
    updateFailure,
    isForceUpdate,
    canCloseUpdateDialog,
    releaseNotesHtml,
    shownVersion,
    openDialog,
    closeDialog,
    beforeClose,
    confirmUpdate,
  };
}
