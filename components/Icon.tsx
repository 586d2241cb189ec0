/*
 * Draws line icons as SVG from a table of drawing functions keyed by icon name. Icon picks the
 * function and hands it a pen holding the box side, the stroke width and the colour; the function
 * builds its figure from the shared outline, shoulders and bar helpers or from raw shapes.
 * Positions are mostly fractions of the side, while the stroke width is rounded and has a floor of
 * its own.
 */
import React from 'react'
import Svg, {Circle, G, Path, Rect} from 'react-native-svg'

export const ICON_NAMES = [
  'chat',
  'people',
  'clock',
  'search',
  'person',
  'barrier',
  'gate',
  'phone',
  'target',
] as const

export type IconName = (typeof ICON_NAMES)[number]

export type IconProps = {
  name: IconName
  /** Points; the box is square. */
  size?: number
  color?: string
}

/** The line width of an icon drawn at `size`. */
export function iconStroke(size: number): number {
  // One eleventh of the size with a floor of 2: 30 / 11 is about 2.7 and gives 3, while 16 / 11
  // rounds to 1 and is raised to 2.
  return Math.max(2, Math.round(size / 11))
}

type Pen = {s: number; w: number; color: string}

// The shapes are laid out like bordered boxes: a stroke lies inside the
// shape's edge, so an outline W wide covers exactly W.
function outlineRect(
  {w, color}: Pen,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
) {
  // SVG centres a stroke on its path, so the path moves in by half the width: with x 0, width 10
  // and w 2 the rect runs from 1 to 9 and the ink from 0 to 10.
  return (
    <Rect
      x={x + w / 2}
      y={y + w / 2}
      width={width - w}
      height={height - w}
      rx={Math.max(0, radius - w / 2)}
      stroke={color}
      strokeWidth={w}
      fill="none"
    />
  )
}

function outlineCircle({w, color}: Pen, cx: number, cy: number, d: number) {
  return (
    <Circle
      cx={cx}
      cy={cy}
      r={(d - w) / 2}
      stroke={color}
      strokeWidth={w}
      fill="none"
    />
  )
}

/** Rounded top corners and no bottom edge. */
function shoulders(
  {w, color}: Pen,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
) {
  const left = x + w / 2
  const right = x + width - w / 2
  const top = y + w / 2
  // No half stroke is taken off here: the path is open and its butt ends stop exactly at the
  // bottom.
  const bottom = y + height
  // The arcs may not take more than half the span: width 10, w 2 and radius 8 ask for 7 and get 4.
  const r = Math.max(0, Math.min(radius - w / 2, (right - left) / 2))
  const d = [
    `M${left} ${bottom}`,
    `L${left} ${top + r}`,
    `A${r} ${r} 0 0 1 ${left + r} ${top}`,
    `L${right - r} ${top}`,
    `A${r} ${r} 0 0 1 ${right} ${top + r}`,
    `L${right} ${bottom}`,
  ].join(' ')
  return (
    <Path
      d={d}
      stroke={color}
      strokeWidth={w}
      fill="none"
      strokeLinecap="butt"
    />
  )
}

/** A filled bar with corners rounded by the stroke, turned about its centre. */
function bar(
  {w, color}: Pen,
  x: number,
  y: number,
  width: number,
  height: number,
  degrees = 0,
) {
  // SVG turns about the origin unless a centre is given, so the bar's middle is passed along.
  const transform = degrees
    ? `rotate(${degrees} ${x + width / 2} ${y + height / 2})`
    : undefined
  return (
    <Rect
      x={x}
      y={y}
      width={width}
      height={height}
      rx={w}
      fill={color}
      transform={transform}
    />
  )
}

function figure(pen: Pen, x: number, y: number, scale: number) {
  const {s, w} = pen
  return (
    <G transform={`translate(${x} ${y}) scale(${scale})`}>
      {outlineCircle(pen, 0.21 * s, 0.13 * s, 0.26 * s)}
      {shoulders(pen, 0, 0.26 * s + w, 0.42 * s, 0.24 * s, 0.2 * s)}
    </G>
  )
}

const DRAW: Record<IconName, (pen: Pen) => React.ReactNode> = {
  chat: pen => {
    const {s, w, color} = pen
    const x = 0.22 * s
    const y = 0.5 * s
    // The fill below is an L: two arms, each w thick and 2.4 w long, that meet at the lower left.
    const side = 2.4 * w
    return (
      <>
        {outlineRect(
          pen,
          0.09 * s,
          0.13 * s,
          0.82 * s,
          0.62 * s,
          0.34 * 0.62 * s,
        )}
        <Path
          d={`M${x} ${y} H${x + w} V${y + side - w} H${x + side} V${y + side} H${x} Z`}
          fill={color}
        />
      </>
    )
  },
  people: pen => (
    <>
      {figure(pen, 0.34 * pen.s, 0.2 * pen.s, 0.92)}
      {figure(pen, 0.02 * pen.s, 0.16 * pen.s, 1)}
    </>
  ),
  clock: pen => {
    const {s, w} = pen
    return (
      <>
        {outlineCircle(pen, s / 2, s / 2, 0.82 * s)}
        {bar(pen, s / 2 - w / 2, 0.35 * s, w, 0.26 * s)}
        {bar(pen, s / 2, s / 2 - w / 2, 0.2 * s, w)}
      </>
    )
  },
  search: pen => {
    const {s, w} = pen
    return (
      <>
        {outlineCircle(pen, 0.42 * s, 0.42 * s, 0.62 * s)}
        {bar(pen, s - 0.14 * s - 0.3 * s, s - 0.16 * s - w, 0.3 * s, w, 45)}
      </>
    )
  },
  person: pen => {
    const {s, w} = pen
    const head = 0.36 * s
    // Centres head, gap and shoulders in the box: at s 24 they are 8.64 + 2 + 8.16 = 18.8 high, so
    // top is 2.6.
    const top = (s - (head + w + 0.34 * s)) / 2
    return (
      <>
        {outlineCircle(pen, s / 2, top + head / 2 - 0.02 * s, head)}
        {shoulders(pen, 0.2 * s, top + head + w, 0.6 * s, 0.34 * s, 0.3 * s)}
      </>
    )
  },
  barrier: pen => {
    const {s, w} = pen
    return (
      <>
        {bar(pen, 0.2 * s, 0.18 * s, w, 0.64 * s)}
        {bar(pen, 0.16 * s, 0.9 * s - w, 0.24 * s, w)}
        {bar(pen, 0.24 * s, 0.28 * s, 0.62 * s, 1.4 * w, -28)}
      </>
    )
  },
  gate: pen => {
    const {s, w} = pen
    const top = 0.25 * s
    return (
      <>
        {outlineRect(pen, 0.15 * s, 0.19 * s, 0.7 * s, 0.62 * s, w)}
        {bar(pen, s / 2 - w / 2, top, w, 0.5 * s)}
        {bar(pen, 0.34 * s, top, w, 0.5 * s)}
        {bar(pen, 0.66 * s - w, top, w, 0.5 * s)}
      </>
    )
  },
  phone: ({s, color}) => {
    const gripX = 0.38 * s
    const earX = gripX - 0.08 * s
    return (
      <G transform={`rotate(-38 ${s / 2} ${s / 2})`}>
        <Rect
          x={gripX}
          y={0.13 * s}
          width={0.24 * s}
          height={0.74 * s}
          rx={0.12 * s}
          fill={color}
        />
        <Rect
          x={earX}
          y={0.11 * s}
          width={0.4 * s}
          height={0.26 * s}
          rx={0.1 * s}
          fill={color}
        />
        <Rect
          x={earX}
          y={0.89 * s - 0.26 * s}
          width={0.4 * s}
          height={0.26 * s}
          rx={0.1 * s}
          fill={color}
        />
      </G>
    )
  },
  target: pen => {
    const {s, color} = pen
    return (
      <>
        {outlineCircle(pen, s / 2, s / 2, 0.72 * s)}
        <Circle cx={s / 2} cy={s / 2} r={0.13 * s} fill={color} />
      </>
    )
  },
}

/** A line icon drawn in any colour and size; an unknown name draws nothing. */
export function Icon({name, size = 24, color = '#fff'}: IconProps) {
  // An own-property check keeps inherited names such as toString from passing as icons.
  const draw = Object.prototype.hasOwnProperty.call(DRAW, name)
    ? DRAW[name]
    : undefined
  if (!draw) return null
  // The viewBox equals the size, so a unit is a point and w is the real line width.
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      testID={`icon-${name}`}
    >
      {draw({s: size, w: iconStroke(size), color})}
    </Svg>
  )
}
