/*
 * Draws the brand mark as vector shapes and animates it for as long as it is mounted. Two animated
 * values run in separate loops: one drives scale and tilt, the other opacity, and both are
 * interpolated into the style of a single wrapping view. Brand is the thin entry that turns a size
 * name into points.
 */
import React, {useEffect, useRef} from 'react'
import {Animated, Easing, StyleSheet} from 'react-native'
import Svg, {Line, Path, Rect} from 'react-native-svg'

export type BrandLogoProps = {
  /** Side of the square the logo is fitted into, in points. */
  size: number
}

/**
 * One half of the breathing cycle; in and out together take 4800 ms.
 */
const BREATH_MS = 2400
const BLINK_MS = 2200
/**
 * The pause after a blink, so a blink cycle lasts 2200 + 1400 = 3600 ms.
 */
const BLINK_REST_MS = 1400

/** The app's mark: a licence plate as a speech bubble, on the purple tile. */
function LogoMark({size}: {size: number}) {
  // Coordinates are in a 100 by 100 box that the Svg scales to size, so at 200 points a unit is 2
  // points. Later shapes paint over earlier ones: the plate covers the top edge of the bubble's
  // tail.
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100">
      <Rect
        x={6}
        y={6}
        width={88}
        height={88}
        rx={24}
        fill="#3E2195"
        stroke="#8B6DE0"
        strokeWidth={2}
      />
      <Path d="M28 62 L28 78 L46 62 Z" fill="#F4F6FA" />
      <Rect x={16} y={30} width={68} height={34} rx={7} fill="#F4F6FA" />
      <Rect
        x={19}
        y={33}
        width={62}
        height={28}
        rx={4}
        fill="none"
        stroke="#10141B"
        strokeWidth={1.5}
      />
      <Path
        d="M28 40 H50 L28 54 H50"
        fill="none"
        stroke="#10141B"
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Line
        x1={60}
        y1={33}
        x2={60}
        y2={61}
        stroke="#10141B"
        strokeWidth={1.5}
      />
      <Rect x={65} y={40} width={11} height={2.6} fill="#FFFFFF" />
      <Rect x={65} y={42.6} width={11} height={2.6} fill="#1C4FD8" />
      <Rect x={65} y={45.2} width={11} height={2.6} fill="#D62B3A" />
      <Rect
        x={65}
        y={40}
        width={11}
        height={7.8}
        fill="none"
        stroke="#9AA3B2"
        strokeWidth={0.6}
      />
      <Rect x={65} y={51} width={11} height={3} rx={1.5} fill="#10141B" />
    </Svg>
  )
}

/** The animated brand logo: it breathes and blinks while shown. */
export function BrandLogo({size}: BrandLogoProps) {
  // Refs keep the same animated values across renders, so the effect below does not restart.
  const breath = useRef(new Animated.Value(0)).current
  const blink = useRef(new Animated.Value(0)).current

  useEffect(() => {
    const ease = Easing.inOut(Easing.ease)
    const breathing = Animated.loop(
      Animated.sequence([
        Animated.timing(breath, {
          toValue: 1,
          duration: BREATH_MS,
          easing: ease,
          useNativeDriver: true,
        }),
        Animated.timing(breath, {
          toValue: 0,
          duration: BREATH_MS,
          easing: ease,
          useNativeDriver: true,
        }),
      ]),
    )
    // The loop sets the value back to 0 before a new round; the jump from 1 does not show, as both
    // ends map to opacity 1.
    const blinking = Animated.loop(
      Animated.sequence([
        Animated.timing(blink, {
          toValue: 1,
          duration: BLINK_MS,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
        Animated.delay(BLINK_REST_MS),
      ]),
    )
    breathing.start()
    blinking.start()
    // Without this the endless loops would go on after unmount.
    return () => {
      breathing.stop()
      blinking.stop()
    }
  }, [breath, blink])

  const scale = breath.interpolate({
    inputRange: [0, 1],
    outputRange: [1, 1.035],
  })
  // At value 0 the logo is tilted by -1.2 degrees; it stands upright halfway, at 0.5.
  const rotate = breath.interpolate({
    inputRange: [0, 1],
    outputRange: ['-1.2deg', '1.2deg'],
  })
  const opacity = blink.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [1, 0.88, 1],
  })

  return (
    <Animated.View
      pointerEvents="none"
      accessibilityRole="image"
      accessibilityLabel="Zimvo"
      testID="brand-logo"
      style={[
        styles.box,
        {width: size, height: size, opacity, transform: [{scale}, {rotate}]},
      ]}
    >
      <LogoMark size={size} />
    </Animated.View>
  )
}

export type BrandProps = {
  /** "lg" (the default) is 200 points; any other value 120. */
  size?: string
}

export function Brand({size = 'lg'}: BrandProps) {
  return <BrandLogo size={size === 'lg' ? 200 : 120} />
}

const styles = StyleSheet.create({
  box: {alignItems: 'center', justifyContent: 'center'},
})
