/*
 * Checks what the start-up run leaves in the application state, against a test backend behind a
 * link that can be switched on and off. Backend, link and fresh device are set up in that order,
 * because each is built on the one before. A test sets the link and any configured minimum version
 * first and calls `bootstrap` afterwards, since the run depends on both. Results are read from the
 * flags or from the notifications that `watch` collects.
 */
import { appLogic } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { freshDevice } from '@/ui/testing/device'
import { switchableLink, type SwitchableLink } from '@/ui/testing/switchableLink'

// The phone's package information has no native side under Node: this build is 1.4.2.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.2' }))

// Each test starts its own server; under a full parallel run that takes a while.
jest.setTimeout(60_000)

let backend: TestBackend
let link: SwitchableLink

beforeEach(async () => {
  backend = await startBackend()
  link = await switchableLink(backend.url)
  // A fresh device (nothing fetched or stored yet) on the switchable link.
  await freshDevice(link.url)
})

afterEach(async () => {
  // The link is closed first, since it was opened on the backend's address.
  await link.close()
  await backend.close()
})

function watch() {
  const logic = appLogic()
  const seen: { complete: boolean; networkError: boolean; valid: boolean }[] = []
  // The flags are copied at each notification, so `seen` keeps the order of the changes and not
  // only the final state.
  logic.addListener(() =>
    seen.push({
      complete: logic.isBootstrapComplete,
      networkError: logic.networkError,
      valid: logic.validAppVersion,
    }),
  )
  return { logic, seen }
}

describe('AppLogic.bootstrap', () => {
  it('completes with the installed version allowed when the backend answers', async () => {
    link.up = true
    const { logic, seen } = watch()
    expect(logic.isBootstrapComplete).toBe(false)
    await logic.bootstrap()
    expect(logic.networkError).toBe(false)
    expect(logic.validAppVersion).toBe(true)
    // The version is set first and completion last.
    expect(seen.at(-1)).toEqual({ complete: true, networkError: false, valid: true })
  })

  it('turns an unreachable backend into the network error and still completes', async () => {
    link.up = false
    const { logic, seen } = watch()
    await expect(logic.bootstrap()).resolves.toBeUndefined()
    expect(logic.networkError).toBe(true)
    // The run failed before the version was assigned, so this is still the field's initial value.
    expect(logic.validAppVersion).toBe(true)
    expect(logic.isBootstrapComplete).toBe(true)
    expect(seen.at(-1)?.complete).toBe(true)
  })

  it('clears the network error on a later run that reaches the backend', async () => {
    link.up = false
    const logic = appLogic()
    await logic.bootstrap()
    expect(logic.networkError).toBe(true)
    link.up = true
    await logic.bootstrap()
    expect(logic.networkError).toBe(false)
    expect(logic.isBootstrapComplete).toBe(true)
  })

  it.each([
    ['1.5.0', false],
    ['1.4.2', true],
  ])('with the configured minimum %s allows this build: %s', async (minimum, valid) => {
    await backend.setRemoteConfig('minimum_required_version', minimum)
    link.up = true
    const logic = appLogic()
    await logic.bootstrap()
    expect(logic.networkError).toBe(false)
    // For this build, 1.4.2, a minimum of 1.5.0 gives false and an equal 1.4.2 gives true: the
    // minimum itself is allowed.
    expect(logic.validAppVersion).toBe(valid)
  })

  it('fails into the network error on a minimum version that is not numeric', async () => {
    await backend.setRemoteConfig('minimum_required_version', '1.x.0')
    link.up = true
    const logic = appLogic()
    await logic.bootstrap()
    // The link is up, so the failure comes from the value; `bootstrap` has one catch for both
    // causes.
    expect(logic.networkError).toBe(true)
    expect(logic.isBootstrapComplete).toBe(true)
  })

  it('notifies once for every assignment, even of the same value', () => {
    const { logic, seen } = watch()
    // The flag starts as false, so neither assignment changes it, yet both are counted.
    logic.networkError = false
    logic.networkError = false
    expect(seen).toHaveLength(2)
  })
})
