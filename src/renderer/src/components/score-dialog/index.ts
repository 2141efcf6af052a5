export { default as ScoreDialog } from './ScoreDialog.vue';
export { default as UseScoreDialog } from './UseScoreDialog.vue';
