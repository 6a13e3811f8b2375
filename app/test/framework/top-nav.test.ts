/*
 * Mounts the title bar alone, without the page host, and checks its defaults and its role switch.
 * A tap on the role opens a mask with both choices; picking the other one goes through `setRole`
 * in the user store, and the displayed name follows the store. The component and the test share
 * one Pinia, renewed for each test so that no role carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import TopNav from '@/components/top-nav/top-nav.vue'
import { useUserStore } from '@/store/modules/user'
import { setStatusBarHeightSource } from '@/framework'

let pinia: Pinia
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})
// The height source is set for the whole framework, so a test's 24 px would otherwise move later
// masks.
afterEach(() => setStatusBarHeightSource(() => 0))

function mountNav(props: Record<string, unknown> = {}) {
  return mount(TopNav, { props, global: { plugins: [pinia] } })
}

describe('top-nav', () => {
  it('shows its defaults and the role name', () => {
    const nav = mountNav()
    expect(nav.find('.top-nav__title').text()).toBe('Tovarin')
    expect(nav.find('.top-nav__role-name').text()).toBe('货主')
    const bar = nav.find('.top-nav__bar')
    expect(bar.classes()).toContain('top-nav__bar--fixed')
    // Accepts both spellings of one colour, as a DOM may rewrite hex values: E7, 69 and 2A are
    // 231, 105 and 42.
    expect(bar.attributes('style')).toMatch(/background: (#E7692A|rgb\(231, 105, 42\))/i)
    expect(nav.find('.top-nav__placeholder').exists()).toBe(true)
    // The placeholder belongs to the fixed bar, which takes no room in the page flow; a bar that
    // is not fixed needs none.
    expect(mountNav({ title: '我的', fixed: false }).find('.top-nav__placeholder').exists()).toBe(false)
  })

  it('the mask starts below the bar and offers both roles, the current one highlighted', async () => {
    setStatusBarHeightSource(() => 24)
    const nav = mountNav()
    expect(nav.find('.top-nav__mask').exists()).toBe(false)
    await nav.find('.top-nav__role').trigger('click')
    // The 24 px status bar plus 44 px for the bar itself gives 68 px.
    expect(nav.find('.top-nav__mask').attributes('style')).toContain('top: 68px')
    const [user, driver] = nav.findAll('.top-nav__choice')
    expect(user.text()).toBe('货主')
    expect(user.classes()).toContain('top-nav__choice--active')
    expect(user.find('img').attributes('src')).toMatch(/static\/user_s\.png$/)
    expect(driver.text()).toBe('车主')
    expect(driver.classes()).not.toContain('top-nav__choice--active')
    expect(driver.find('img').attributes('src')).toMatch(/static\/driver\.png$/)
    // a second tap on the role closes it again
    await nav.find('.top-nav__role').trigger('click')
    expect(nav.find('.top-nav__mask').exists()).toBe(false)
  })

  it('a choice switches the role and closes the mask; the current role changes nothing', async () => {
    const nav = mountNav()
    const store = useUserStore()
    const calls: unknown[] = []
    // Records the calls themselves, because `store.role` looks the same whether the current role
    // was set again or left alone.
    store.$onAction(({ name, args }) => {
      if (name === 'setRole') calls.push(args[0])
    })

    await nav.find('.top-nav__role').trigger('click')
    await nav.find('[data-role="driver"]').trigger('click')
    expect(store.role).toBe('driver')
    expect(nav.find('.top-nav__mask').exists()).toBe(false)
    expect(nav.find('.top-nav__role-name').text()).toBe('车主')

    await nav.find('.top-nav__role').trigger('click')
    expect(nav.find('[data-role="driver"] img').attributes('src')).toMatch(/driver_s\.png$/)
    await nav.find('[data-role="driver"]').trigger('click')
    // Still one entry after two choices: picking the role already in use closes the mask without
    // calling `setRole`.
    expect(calls).toEqual(['driver'])
    expect(nav.find('.top-nav__mask').exists()).toBe(false)

    // a tap beside the choices only closes
    await nav.find('.top-nav__role').trigger('click')
    // The click goes to the mask itself and not to a choice inside it.
    await nav.find('.top-nav__mask').trigger('click')
    expect(nav.find('.top-nav__mask').exists()).toBe(false)
    expect(store.role).toBe('driver')
  })
})
