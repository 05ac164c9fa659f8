/*
 * Checks how a route is matched to its chunk and which files are counted as loaded before it
 * shows, on a small handwritten manifest, so no build is needed. The manifest contains import
 * cycles, a stylesheet named by two chunks and a lazily loaded helper, the cases the walk over the
 * graph has to handle.
 */
import { describe, expect, it } from 'vitest'
import { initialChunks, routeKey, type Manifest } from './app-size.js'

// The shape Vite writes: chunks point back at the entry, shared chunks import each other, and a route may
// load helpers lazily.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['src/pages/a/a.vue', 'src/pages/b/b.vue'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['index.html'], css: ['assets/vendor.css'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['_vendor.js'], css: ['assets/vendor.css'] },
  'src/pages/a/a.vue': {
    file: 'assets/a.js',
    isDynamicEntry: true,
    imports: ['index.html', '_shared.js', '_vendor.js'],
    css: ['assets/a.css'],
  },
  'src/pages/b/b.vue': {
    file: 'assets/b.js',
    isDynamicEntry: true,
    imports: ['index.html'],
    dynamicImports: ['_reader.js'],
  },
  '_reader.js': { file: 'assets/reader.js', imports: ['index.html'] },
}

describe('the chunks a route loads before it shows', () => {
  it('takes the entry, the route and every chunk they import statically, each once, with their CSS', () => {
    // Order follows a depth-first walk, entry first. The vendor chunk's import of the entry is
    // already seen and ends there; the route then adds only itself and `_shared.js`, whose
    // `vendor.css` is not listed twice.
    expect(initialChunks(manifest, 'pages/a/a')).toEqual({
      js: [
        { file: 'assets/index.js', key: 'index.html', role: 'entry' },
        { file: 'assets/vendor.js', key: '_vendor.js', role: 'shared' },
        { file: 'assets/a.js', key: 'src/pages/a/a.vue', role: 'route' },
        { file: 'assets/shared.js', key: '_shared.js', role: 'shared' },
      ],
      css: ['assets/index.css', 'assets/vendor.css', 'assets/a.css'],
    })
  })

  it('leaves out what a route loads lazily', () => {
    expect(initialChunks(manifest, 'pages/b/b').js.map((chunk) => chunk.file)).toEqual([
      'assets/index.js',
      'assets/vendor.js',
      'assets/b.js',
    ])
  })

  // Leading slashes and the query are stripped before the lookup; the last form is already a
  // manifest key and matches as it is.
  it.each(['pages/a/a', '/pages/a/a', '/pages/a/a?id=3', 'src/pages/a/a.vue'])(
    'finds the chunk of %s',
    (route) => expect(routeKey(manifest, route)).toBe('src/pages/a/a.vue'),
  )

  it('names the lazy chunks when a route has none of its own', () => {
    expect(() => routeKey(manifest, 'pages/cart/cart')).toThrow(
      /src\/pages\/a\/a\.vue, src\/pages\/b\/b\.vue/,
    )
  })

  it('refuses a manifest that names a chunk it does not describe', () => {
    // The route's own record exists, so the lookup succeeds and the error comes from following its
    // import. Skipping the unknown chunk instead would understate the route's size.
    const broken: Manifest = {
      ...manifest,
      'src/pages/b/b.vue': { file: 'assets/b.js', imports: ['_gone.js'] },
    }
    expect(() => initialChunks(broken, 'pages/b/b')).toThrow(/_gone\.js/)
  })
})
