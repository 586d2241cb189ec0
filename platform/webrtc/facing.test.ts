/*
 * Checks camera switching through the in-memory double and through the phone's own door, then how
 * the double records captures. A switch keeps the same track object and changes its settings in
 * place, which is why the cases read getSettings again after each turn.
 */
import {webRtc} from './index'
import {createFakeTrack, createMemoryWebRtc} from './memory'

describe('switching the camera', () => {
  it('turns a front camera to the back and back again', async () => {
    const media = createMemoryWebRtc()
    const stream = await media.getUserMedia({
      audio: true,
      video: {facingMode: 'user'},
    })
    const [camera] = stream.getVideoTracks()

    await expect(media.switchCamera(camera)).resolves.toBe(true)
    expect(camera).toMatchObject({readyState: 'live'})
    expect(
      (camera as ReturnType<typeof createFakeTrack>).getSettings(),
    ).toEqual({facingMode: 'environment'})
    await expect(media.switchCamera(camera)).resolves.toBe(true)
    expect(
      (camera as ReturnType<typeof createFakeTrack>).getSettings(),
    ).toEqual({facingMode: 'user'})
  })

  it('says no when the other camera is missing, and the track stays as it was', async () => {
    // The track starts out facing the user, so the switch asks for 'environment'. applyConstraints
    // throws before it touches the settings, and turnCamera turns that into false.
    const camera = createFakeTrack('video', {missingCameras: ['environment']})
    await expect(createMemoryWebRtc().switchCamera(camera)).resolves.toBe(false)
    expect(camera.getSettings()).toEqual({facingMode: 'user'})
  })

  // turnCamera rejects the track by its kind, before asking it for anything.
  it('says no for a microphone track', async () => {
    await expect(
      createMemoryWebRtc().switchCamera(createFakeTrack('audio')),
    ).resolves.toBe(false)
  })

  it('on the phone keeps size and frame rate but lets go of the device id', async () => {
    const asked: Record<string, unknown>[] = []
    const settings = {
      facingMode: 'user',
      deviceId: '1',
      groupId: 'g',
      width: 640,
      height: 360,
      frameRate: 30,
    }
    // Both replaced methods share `settings`. The new facing has to be written back there, because
    // turnCamera reads the settings again afterwards and would give false if they still said
    // 'user'.
    const camera = {
      ...createFakeTrack('video'),
      getSettings: () => ({...settings}),
      async applyConstraints(c: Record<string, unknown>) {
        asked.push(c)
        settings.facingMode = String(c.facingMode)
        settings.deviceId = '0'
      },
    }
    await expect(webRtc.switchCamera(camera)).resolves.toBe(true)
    // groupId is dropped along with deviceId, and facingMode is a plain string here, not the
    // `exact` form the double's door sends.
    expect(asked).toEqual([
      {width: 640, height: 360, frameRate: 30, facingMode: 'environment'},
    ])
  })
})

describe('the media double', () => {
  it('records what each capture asked for and refuses when told', async () => {
    const media = createMemoryWebRtc()
    const voice = await media.getUserMedia({audio: true, video: false})
    expect(voice.getTracks().map(t => t.kind)).toEqual(['audio'])

    media.controls.refuse = new Error('NotAllowedError')
    await expect(
      media.getUserMedia({audio: true, video: {facingMode: 'environment'}}),
    ).rejects.toThrow('NotAllowedError')
    // The double records a request before it looks at `refuse`, so the refused capture is listed
    // too: two requests, but one stream.
    expect(media.requests).toEqual([
      {audio: true, video: false},
      {audio: true, video: {facingMode: 'environment'}},
    ])
    expect(media.streams).toHaveLength(1)
  })
})
