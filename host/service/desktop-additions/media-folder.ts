// The save-folder indicator's markup and the styles of the two top bars; the
// desktop-media-folder script moves the elements into the toolbar and fills them.

import { MEDIA_FOLDER_ID, MEDIA_OPEN_ID } from '../../../common/desktop-page';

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
  `<span id="${MEDIA_FOLDER_ID}" aria-label="媒体自动保存路径">自动保存：读取中…</span>` +
  `<button id="${MEDIA_OPEN_ID}" type="button" class="tool-btn" aria-label="打开媒体保存文件夹">打开文件夹</button>`;
