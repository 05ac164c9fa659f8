import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
// Rich text downloads its cleaner on first use; loaded here once, so that screens show it within a settle.
import '../src/util/cleanHtml'

enableAutoUnmount(afterEach)
