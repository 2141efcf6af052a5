export { default as LoginEntry } from './LoginEntry.vue';
export { default as FormLogin } from './FormLogin.vue';
export { requireLogin } from './login-gate';
