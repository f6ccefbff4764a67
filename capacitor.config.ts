// Capacitor packaging of the phone app (Android and iOS), read by the Capacitor CLI that
// `npm run native` runs. The site address comes from the same setting as the web build.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
  experimental?: Record<string, unknown>;
}

// A build against the reference backend on this computer speaks plain http; every other build
// is https only, so the web view and the native HTTP stack refuse cleartext traffic.
function speaksPlainHttp(site: string | undefined): boolean {
  try {
    const url = new URL(site ?? '');
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

const plainHttp = speaksPlainHttp(process.env.VITE_SITE_URL);

const config: CapacitorConfig = {
  appId: 'co.tavelo.cine',
  appName: 'Cine Tavelo',
  webDir: 'dist',
  // With an http site the app itself is served as http too: an https page may not load the
  // site's pictures over http.
  server: plainHttp ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#b3122e' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    CapacitorHttp: { enabled: false },
  },
  // The Firebase plugin's Swift package would otherwise collide with Firebase's own by name.
  experimental: {
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
