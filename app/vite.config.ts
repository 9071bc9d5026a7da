import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';

const p = ports();

export default defineConfig({
  plugins: [react()],
  server: { host: HOST, port: p.app, strictPort: true },
  preview: { host: HOST, port: p.app, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
  define: {
    __SANDBOX__: JSON.stringify({ host: HOST, projectId: PROJECT_ID, ports: p }),
  },
});
