import type { App } from 'vue';
import {
  CaretBottom,
  CircleCheck,
  CircleCloseFilled,
  InfoFilled,
  Loading,
  QuestionFilled,
  Refresh,
  Select,
  SuccessFilled,
  Warning,
  WarningFilled,
} from '@element-plus/icons-vue';
import { SvgIcon } from './components/svg-icon';

/** The icons pages refer to by name, beside the sprite's `SvgIcon`. */
export const KIT_ICONS = {
  InfoFilled,
  SuccessFilled,
  CircleCheck,
  Warning,
  WarningFilled,
  CircleCloseFilled,
  Select,
  QuestionFilled,
  Loading,
  Refresh,
  CaretBottom,
} as const;

export function installIcons(app: App): void {
  app.component('SvgIcon', SvgIcon);
  for (const [name, component] of Object.entries(KIT_ICONS)) app.component(name, component);
}
