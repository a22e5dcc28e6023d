// Runs before the first paint, ahead of the app: a phone set to dark (or a student who chose dark) sees no
// white flash. It reads the choice that Platform/ColorScheme.ts mirrors for it; the app takes over once it
// runs, follows the system's changes and applies the choice kept in the preferences store.
(() => {
  let choice = null;
  try {
    choice = window.localStorage.getItem('kelbri.colorScheme');
  } catch {
    // No storage: follow the system.
  }
  const systemIsDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  if (choice === 'dark' || (choice !== 'light' && systemIsDark)) {
    document.documentElement.classList.add('ion-palette-dark');
  }
})();
