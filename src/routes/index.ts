import type { RouteDef } from '@/navigation/navigator'

/**
 * The route table. A page whose route is not listed yet cannot be opened:
 * pushing it writes a debug line and does nothing.
 */
export const myRoutes: readonly RouteDef[] = [
  { path: '/temp', load: () => import('@/pages/temp/TempPage.vue') },
  { path: '/temp/surfaces', load: () => import('@/pages/temp/SurfacesPage.vue') },
  { path: '/temp/blocks', load: () => import('@/pages/temp/BlocksPage.vue') },
  // The home page has not been built yet: the developer page stands in for it.
  { path: '/', load: () => import('@/pages/temp/TempPage.vue') },
  { path: '/home', load: () => import('@/pages/temp/TempPage.vue') },
  { path: '/book/list', load: () => import('@/pages/book/list/BookListPage.vue') },
  { path: '/book/add', load: () => import('@/pages/book/add/BookAddPage.vue') },
]
