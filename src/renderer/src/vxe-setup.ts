import { VxeUI } from '@vxe-ui/core';
import vxeZhCN from 'vxe-table/lib/locale/lang/zh-CN';
// Its styles come with it (they touch nothing but its own classes and variables), so pages
// without a grid do not parse them.
import 'vxe-table/lib/style.css';

// The grid kit's language and theme, set before its first component is created: the build
// imports this module beside every grid component a page uses (vite.renderer.config.ts).
VxeUI.setI18n('zh-CN', vxeZhCN);
VxeUI.setLanguage('zh-CN');
VxeUI.setTheme('light');
