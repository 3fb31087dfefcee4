// `node --import tsx --import ./no_vite_env.register.mjs …`: see no_vite_env.hooks.mjs.
import { register } from 'node:module';

register('./no_vite_env.hooks.mjs', import.meta.url);
