import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };

// Ionic's packages declare side effects everywhere; treating them as pure lets unused components drop out.
const isIonicModule = (id: string) => /node_modules\/@ionic\/(react|core)\//.test(id) && !/\.css$/.test(id);

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.KELBRI_APP_VERSION ?? packageJson.version),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !isIonicModule(id) },
    },
  },
  server: { port: 5173 },
});
