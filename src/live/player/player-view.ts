// Entry of the live player's web view: the renderer owns this document and
// hears WebLivePlayer only through the render view's messages.
import { serveRenderView } from '../../platform/render-view/view-side';
import { createWebPlayerRender } from './web-player-render';

serveRenderView((doc) => createWebPlayerRender(doc));
