// The Vant pieces the container draws (loading indicator, dialog, action sheet, pull-down
// refresh) with their styles. Loaded apart from the start-up code: the first screen needs
// none of it, and its styles carry the icon font.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/pull-refresh/index.css';

export { ActionSheet, PullRefresh, allowMultipleToast, closeDialog, showDialog, showLoadingToast } from 'vant';
