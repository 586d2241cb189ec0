/*
 * Shows a scanner sheet whenever a scan is requested and answers that request with a code or null.
 * The host subscribes to the request channel and mounts one sheet per request. The sheet has
 * several ways to answer: a camera frame that decodes, the typed text, the close button and the
 * back key. All of them go through `answerQrScan` with the request's id, and the sheet holds no
 * open or closed flag of its own. It leaves the screen when the host's request becomes null, and
 * unmounting is what releases the camera.
 */
import React, {useEffect, useRef, useState} from 'react'
import {Pressable, StyleSheet, Text, TextInput, View} from 'react-native'
import {Sheet} from '../components/Sheet'
import {themeBlue as t} from '../components/theme'
import {subscribeBack} from '../platform/back/index.web'
import {
  answerQrScan,
  decodeQrFrame,
  subscribeQrScan,
  type QrScanRequest,
} from '../platform/tusel/qrScan.web'

// The project compiles without the DOM library; these are the parts used.
type Track = {stop(): void}
type Stream = {getTracks(): Track[]}
type Video = {
  readyState: number
  videoWidth: number
  videoHeight: number
  srcObject: Stream | null
}
type Frame = {data: Uint8ClampedArray; width: number; height: number}
type Canvas = {
  width: number
  height: number
  getContext(
    kind: '2d',
    options: {willReadFrequently: boolean},
  ): {
    drawImage(video: Video, x: number, y: number): void
    getImageData(x: number, y: number, w: number, h: number): Frame
  } | null
}
type BrowserGlobals = {
  navigator?: {
    mediaDevices?: {
      getUserMedia?(constraints: {
        video: {facingMode: string}
        audio: false
      }): Promise<Stream>
    }
  }
  document?: {createElement(tag: 'canvas'): Canvas}
}

/**
 * Every global here is optional in the type, so the code has to check for each before use; under
 * the tests or in a browser without camera access they may be absent.
 */
const browser = globalThis as BrowserGlobals

/** How often a camera frame is read for a code. */
const FRAME_MS = 150

/**
 * While 'starting', the video element is already mounted but the hint to aim is held back; 'none'
 * removes the video and shows the note about typing the code.
 */
type Camera = 'starting' | 'on' | 'none'

/**
 * The browser's group QR scanner: a sheet over the app with the camera,
 * whose frames are read for a code, and a field to type the code instead.
 * Closing it gives nothing.
 */
export function QrScanHost() {
  const [request, setRequest] = useState<QrScanRequest | null>(null)
  // The subscription's return value serves as the effect's cleanup, so the host stops listening
  // when it unmounts.
  useEffect(() => subscribeQrScan(setRequest), [])
  if (!request) return null
  // Keying by id remounts the sheet when one request replaces another. Without it, the text typed
  // for the first request and its camera state would carry over to the second.
  return <ScanSheet key={request.id} id={request.id} />
}

function ScanSheet({id}: {id: number}) {
  const [typed, setTyped] = useState('')
  const camera = useCameraCodes(code => answerQrScan(id, code))
  // Back closes the scanner first, as the native one does, and nothing else.
  useEffect(
    () =>
      subscribeBack(() => {
        // Answering null counts as closing, and returning true marks the key as handled, so
        // handlers subscribed earlier don't run.
        answerQrScan(id, null)
        return true
      }),
    [id],
  )
  return (
    <Sheet visible style={styles.backdrop} testID="qr-scan">
      <View style={styles.sheet} accessibilityRole="alert" aria-modal>
        <Text style={styles.title}>Сканирование QR-кода группы</Text>
        {camera.state !== 'none' ? (
          <View style={styles.viewfinder}>
            {React.createElement('video', {
              ref: camera.videoRef,
              autoPlay: true,
              muted: true,
              playsInline: true,
              style: {width: '100%', height: '100%', objectFit: 'cover'},
              'data-testid': 'qr-scan.video',
            })}
          </View>
        ) : (
          <Text style={styles.note} testID="qr-scan.no-camera">
            Камера недоступна — введите код группы вручную.
          </Text>
        )}
        {camera.state === 'on' && (
          <Text style={styles.note}>Наведите камеру на QR-код группы.</Text>
        )}
        <TextInput
          style={styles.input}
          value={typed}
          onChangeText={setTyped}
          placeholder="Код или ссылка группы"
          placeholderTextColor={t.textFaint}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => {
            // The keyboard's submit key doesn't pass through the button, so its blank check is
            // repeated here: '  ' does nothing, while ' 7 ' is sent with its spaces.
            if (typed.trim() !== '') answerQrScan(id, typed)
          }}
          testID="qr-scan.input"
        />
        <View style={styles.buttons}>
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            testID="qr-scan.close"
            onPress={() => answerQrScan(id, null)}
          >
            <Text style={[styles.buttonText, styles.cancel]}>Закрыть</Text>
          </Pressable>
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            disabled={typed.trim() === ''}
            accessibilityState={{disabled: typed.trim() === ''}}
            testID="qr-scan.submit"
            onPress={() => answerQrScan(id, typed)}
          >
            <Text style={styles.buttonText}>Готово</Text>
          </Pressable>
        </View>
      </View>
    </Sheet>
  )
}

/** The camera into a video element, its frames read until a code shows. */
function useCameraCodes(onCode: (code: string) => void) {
  const media = browser.navigator?.mediaDevices
  // Decided before the first render, so without a camera the sheet opens straight in 'none' and
  // the effect below returns early.
  const hasCamera =
    typeof media?.getUserMedia === 'function' && !!browser.document
  const [state, setState] = useState<Camera>(hasCamera ? 'starting' : 'none')
  const videoRef = useRef<Video | null>(null)
  // Holds the newest callback. The caller passes a new arrow function on every render, for example
  // at each typed letter; as an effect dependency it would stop and reopen the camera each time.
  const found = useRef(onCode)
  found.current = onCode

  useEffect(() => {
    if (!hasCamera || !media?.getUserMedia || !browser.document) return
    let stream: Stream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    // Turns false on unmount or at the first code found, and from then on no code is reported and
    // no state is set.
    let alive = true
    const canvas = browser.document.createElement('canvas')
    const read = () => {
      const video = videoRef.current
      // Skips ticks until the video has a current frame and a known size; reading image data zero
      // pixels wide would throw.
      if (!video || video.readyState < 2 || !video.videoWidth) return
      // The canvas follows the video's own pixel size rather than its size on screen, so the whole
      // frame is decoded even where the styling crops it.
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const ctx = canvas.getContext('2d', {willReadFrequently: true})
      if (!ctx) return
      ctx.drawImage(video, 0, 0)
      const code = decodeQrFrame(
        ctx.getImageData(0, 0, canvas.width, canvas.height),
      )
      // The interval goes on ticking until the cleanup, so a code still in view at the next tick,
      // 150 ms later, would be reported again without this flag.
      if (code !== null && alive) {
        alive = false
        found.current(code)
      }
    }
    // Given as a plain string, 'environment' is a preference for the rear camera, so a laptop with
    // only a front one still gets a stream.
    media.getUserMedia({video: {facingMode: 'environment'}, audio: false}).then(
      s => {
        // The sheet can close while the permission prompt is open. The cleanup has then already
        // run with `stream` still null, so the late stream must be stopped here or the camera
        // would stay on.
        if (!alive) {
          for (const track of s.getTracks()) track.stop()
          return
        }
        stream = s
        // The element exists by now because the sheet renders the video during 'starting' as well.
        if (videoRef.current) videoRef.current.srcObject = s
        setState('on')
        timer = setInterval(read, FRAME_MS)
      },
      // Refused or no camera: the field stays.
      () => {
        if (alive) setState('none')
      },
    )
    return () => {
      alive = false
      if (timer) clearInterval(timer)
      // Stopping the tracks is what turns the camera off; `stream` is still null if access was
      // refused or not yet granted, and the loop then does nothing.
      for (const track of stream?.getTracks() ?? []) track.stop()
    }
  }, [hasCamera, media])

  return {state, videoRef}
}

const styles = StyleSheet.create({
  backdrop: {backgroundColor: 'rgba(0,0,0,0.7)', zIndex: 1100},
  sheet: {
    backgroundColor: t.bgElevated,
    borderTopLeftRadius: t.radius,
    borderTopRightRadius: t.radius,
    borderColor: t.cardBorder,
    borderWidth: 1,
    padding: t.pad,
    gap: 12,
  },
  title: {color: t.text, fontSize: 18, fontWeight: '700'},
  viewfinder: {
    height: 260,
    borderRadius: t.radiusSm,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  note: {color: t.textMuted, fontSize: 14},
  input: {
    color: t.text,
    backgroundColor: t.card,
    borderRadius: t.radiusSm,
    borderWidth: 1,
    borderColor: t.cardBorder,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  buttons: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  button: {
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: t.radiusSm,
  },
  buttonText: {color: t.accent, fontSize: 15, fontWeight: '700'},
  cancel: {color: t.textMuted},
})
