import { inlineScript } from './script-text';

interface FolderBridge {
  getDownloadDirectory?: () => Promise<unknown>;
  openDownloadDirectory?: () => Promise<{ ok?: boolean; error?: string } | null | undefined>;
}

/**
 * Styles of the two top bars (window drag regions under the title-bar overlay), of
 * the save-folder indicator and of the video preview.
 */
export const TOOLBAR_STYLES = `<style id="kova-desktop-toolbar-style">
#projectsView>.phead,#canvasView>.toolbar{height:54px;min-height:54px;max-height:54px;box-sizing:border-box;display:flex;align-items:center;flex-wrap:nowrap;white-space:nowrap;overflow:hidden;padding-right:168px;background:#171a1c;border-bottom:1px solid rgba(255,255,255,.08);-webkit-app-region:drag;app-region:drag}
#projectsView>.phead :is(button,a,input,select,textarea),#canvasView>.toolbar :is(button,a,input,select,textarea),#canvasView>.toolbar .hint[style]{-webkit-app-region:no-drag;app-region:no-drag}
#canvasView>.toolbar .hint:not([style]){display:none}
#projectsView>.phead .tool-btn,#canvasView>.toolbar .tool-btn{height:34px;display:inline-flex;align-items:center;justify-content:center;white-space:nowrap}
#pnameBtn{height:34px;min-width:76px;max-width:240px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;display:inline-block;line-height:32px}
#backBtn,#pnameBtn,#resetBtn,#shortcutsBtn{flex-shrink:0}
#projectsView>.phead .logo,#projectsView>.phead .ptitle{height:34px;display:inline-flex;align-items:center}
#kova-media-folder{position:fixed;top:12px;right:132px;z-index:60;max-width:260px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:12px;line-height:34px;color:#9aa3ab}
#kova-media-open{position:fixed;top:12px;right:14px;z-index:60;height:34px}
#canvasView>.toolbar #kova-media-folder{position:static;display:inline-block;height:34px;min-width:110px;max-width:220px;flex:0 1 220px}
#canvasView>.toolbar #kova-media-open{position:static;height:34px;flex-shrink:0}
#mediaPreviewBox.node-video-preview{width:1100px;max-width:94vw;max-height:94vh;display:flex;flex-direction:column}
#mediaPreviewBox.node-video-preview video{display:block;width:100%;max-height:calc(94vh - 54px);height:auto;object-fit:contain}
</style>`;

export const FOLDER_ELEMENTS =
  '<span id="kova-media-folder" aria-label="媒体自动保存路径">自动保存：读取中…</span>' +
  '<button id="kova-media-open" type="button" class="tool-btn" aria-label="打开媒体保存文件夹">打开文件夹</button>';

/** Page side: puts the indicator and its button into the canvas toolbar and fills the path. */
export function mediaFolderIndicator(): void {
  const folder = document.getElementById('kova-media-folder');
  const button = document.getElementById('kova-media-open');
  if (!folder || !button) return;
  const bridge = (window as unknown as { orvaneDesktop?: FolderBridge }).orvaneDesktop;
  const toolbar = document.querySelector('#canvasView>.toolbar');
  if (toolbar) {
    const before = toolbar.querySelector('#shortcutsBtn');
    if (before && before.parentNode) {
      before.parentNode.insertBefore(folder, before);
      before.parentNode.insertBefore(button, before);
    } else {
      toolbar.appendChild(folder);
      toolbar.appendChild(button);
    }
  } else {
    // Outside a toolbar they float at the top right, and only while the canvas shows.
    const canvas = document.getElementById('canvasView');
    const follow = (): void => {
      const shown = !!canvas && getComputedStyle(canvas).display !== 'none';
      folder.style.display = shown ? '' : 'none';
      button.style.display = shown ? '' : 'none';
    };
    follow();
    if (canvas) new MutationObserver(follow).observe(canvas, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  }

  if (bridge && typeof bridge.getDownloadDirectory === 'function') {
    Promise.resolve(bridge.getDownloadDirectory())
      .then((path) => {
        const text = path == null ? '' : String(path);
        if (!text) return;
        folder.textContent = `自动保存：${text}`;
        folder.title = `媒体自动保存位置：${text}`;
      })
      .catch(() => undefined);
  }

  button.addEventListener('click', () => {
    const fallback = '无法打开保存文件夹';
    if (!bridge || typeof bridge.openDownloadDirectory !== 'function') {
      window.alert(fallback);
      return;
    }
    Promise.resolve(bridge.openDownloadDirectory()).then(
      (result) => {
        if (!result || !result.ok) window.alert((result && result.error) || fallback);
      },
      (err: unknown) => window.alert((err instanceof Error && err.message) || fallback),
    );
  });
}

export function mediaFolderAddition(): string {
  return `${TOOLBAR_STYLES}\n${FOLDER_ELEMENTS}\n${inlineScript('kova-desktop-media-folder', mediaFolderIndicator)}`;
}
