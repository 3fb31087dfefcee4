// Module hooks for app code run by Node outside Vite: src/build_settings.ts
// reads import.meta.env, which only Vite provides; here it reads an empty
// one, so every build setting takes its documented default.
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.endsWith('/src/build_settings.ts')) return result;
  const source = String(result.source).replaceAll('import.meta.env', '({})');
  return { ...result, source };
}
