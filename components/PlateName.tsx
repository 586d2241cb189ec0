/*
 * Draws a name as a licence plate when it parses as one and as a road-sign badge otherwise.
 * plateParts decides: it asks the strict parser and cuts the display form into the pieces
 * PlateBadge lays out, and PlateName uses the same result to choose between the two badges.
 * LaneMark is separate and draws a dashed stripe. Nothing here holds state; the look follows from
 * the props, the theme and the constants.
 */
import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {normalizePlateStrict} from '../core/plate'
import {theme} from './theme'

/** A valid plate split as it is drawn; all texts in display form. */
export type PlateParts = {
  /** The series letter before the digits of a car plate; empty for a motorcycle. */
  head: string
  /**
   * Three digits on a car plate, four on a motorcycle plate.
   */
  digits: string
  tail: string
  /**
   * What follows the first six characters; its length sets the width of the region block.
   */
  region: string
}

/**
 * The kinds with a known sign; SignBadgeProps also lets other strings through, and they get the
 * room sign.
 */
export type SignKind = 'venue' | 'room'

const PLATE_BG = '#F4F6FA'
const PLATE_BORDER = '#AEB7C6'
const PLATE_INK = '#10141B'
const FLAG_BORDER = '#9AA3B2'
/**
 * Painted from top to bottom in this order. The colours also serve as React keys, so they must
 * differ.
 */
const FLAG_STRIPES = ['#FFFFFF', '#1C4FD8', '#D62B3A'] as const
/**
 * The same blues as ACCENT_BLUE in the theme file, fixed here, so a venue sign is blue while a
 * room sign follows the purple theme.
 */
const VENUE_BG = '#013CB6'
const VENUE_BORDER = '#1084F9'
const SIGN_WHITE = '#FFFFFF'

/**
 * Splits by position, which relies on the parser's display form having no spaces. А777АА77 gives
 * А, 777, АА and 77; text that is no valid plate gives null.
 */
export function plateParts(text: string): PlateParts | null {
  const parse = normalizePlateStrict(text)
  if (!parse.valid) return null
  const d = parse.display
  // Both kinds have six characters before the region: 1 + 3 + 2 for a car, 4 + 2 for a motorcycle.
  const region = d.slice(6)
  return parse.kind === 'moto'
    ? {head: '', digits: d.slice(0, 4), tail: d.slice(4, 6), region}
    : {head: d.slice(0, 1), digits: d.slice(1, 4), tail: d.slice(4, 6), region}
}

export type PlateBadgeProps = {name: string; compact?: boolean}

/** A small Russian licence plate; nothing when `name` is not a plate. */
export function PlateBadge({name, compact = false}: PlateBadgeProps) {
  // Parsed again here, so the badge can be used without PlateName and then draws nothing for other
  // names.
  const parts = plateParts(name)
  if (!parts) return null
  const c = compact
  // The inner frame is placed absolutely, so it takes no room in the row, and it lets touches
  // through. The label joins the parts again, because the drawn texts split the plate up.
  return (
    <View
      style={[styles.plate, {height: c ? 28 : 34}]}
      accessibilityLabel={parts.head + parts.digits + parts.tail + parts.region}
      testID="plate-badge"
    >
      <View style={styles.frame} pointerEvents="none" />
      <View style={styles.main}>
        <Text style={styles.mainLine} numberOfLines={1}>
          {!!parts.head && (
            <Text style={{fontSize: c ? 13 : 16}}>{parts.head}</Text>
          )}
          <Text style={{fontSize: c ? 17 : 20}}>{parts.digits}</Text>
          <Text style={{fontSize: c ? 13 : 16}}>{parts.tail}</Text>
        </Text>
      </View>
      <View style={styles.separator} />
      <View
        style={[styles.region, {width: parts.region.length === 3 ? 44 : 40}]}
        testID="plate-region"
      >
        <Text
          style={[
            styles.regionDigits,
            {fontSize: c ? 12 : 14, lineHeight: c ? 13 : 15},
          ]}
        >
          {parts.region}
        </Text>
        <View style={styles.rusRow}>
          <View style={styles.flag}>
            {FLAG_STRIPES.map(color => (
              <View
                key={color}
                style={[styles.stripe, {backgroundColor: color}]}
              />
            ))}
          </View>
          <Text style={styles.rus}>RUS</Text>
        </View>
      </View>
    </View>
  )
}

export type SignBadgeProps = {
  title: string
  /** "venue" is the blue "P" sign of a lot; anything else the "i" sign of a room. */
  kind?: SignKind | (string & {})
  compact?: boolean
}

/** A road-sign style badge for names that are not plates. */
export function SignBadge({
  title,
  kind = 'room',
  compact = false,
}: SignBadgeProps) {
  const venue = kind === 'venue'
  const background = venue ? VENUE_BG : theme.accentDeep
  const border = venue ? VENUE_BORDER : theme.accent
  // The white box is a circle for a room, 24 wide with radius 12 at full size, and a square with
  // corners of 4 for a venue. The glyph takes the badge's background colour.
  const box = compact ? 20 : 24
  return (
    <View
      style={[
        styles.sign,
        {
          height: compact ? 28 : 34,
          backgroundColor: background,
          borderColor: border,
        },
      ]}
      testID={venue ? 'sign-badge-venue' : 'sign-badge-room'}
    >
      <View
        style={[
          styles.glyphBox,
          {width: box, height: box, borderRadius: venue ? 4 : box / 2},
        ]}
      >
        <Text
          style={[
            styles.glyph,
            {fontSize: compact ? 15 : 18, color: background},
          ]}
        >
          {venue ? 'P' : 'i'}
        </Text>
      </View>
      <Text
        style={[styles.signTitle, {fontSize: compact ? 12 : 13}]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {title.toUpperCase()}
      </Text>
    </View>
  )
}

export type PlateNameProps = {
  name: string
  kind?: SignBadgeProps['kind']
  compact?: boolean
}

/** A name drawn as a plate when it is one, otherwise as a sign. */
export function PlateName({name, kind, compact}: PlateNameProps) {
  // kind has no effect when the name is a plate.
  return plateParts(name) ? (
    <PlateBadge name={name} compact={compact} />
  ) : (
    <SignBadge title={name} kind={kind} compact={compact} />
  )
}

export default PlateName

export type LaneMarkProps = {active: boolean; color?: string}

/** The dashed lane mark beside rooms with unread messages. */
export function LaneMark({active, color}: LaneMarkProps) {
  const fill = active ? (color ?? theme.accent) : theme.cardBorder
  return (
    <View
      style={styles.lane}
      testID={active ? 'lane-mark-active' : 'lane-mark'}
    >
      {[0, 1, 2, 3].map(i => (
        <View
          key={i}
          style={[styles.dash, {backgroundColor: fill}]}
          testID="lane-dash"
        />
      ))}
    </View>
  )
}

/**
 * The shadow fields work on iOS and elevation on Android, so both are set.
 */
const shadow = {
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 2,
  shadowOffset: {width: 0, height: 1},
  elevation: 2,
} as const

/**
 * sign is limited to its parent's width and signTitle may shrink, so a long title ends in an
 * ellipsis instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  plate: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    backgroundColor: PLATE_BG,
    borderWidth: 1,
    borderColor: PLATE_BORDER,
    borderRadius: 5,
    ...shadow,
  },
  frame: {
    position: 'absolute',
    top: 2,
    left: 2,
    right: 2,
    bottom: 2,
    borderWidth: 1,
    borderColor: PLATE_INK,
    borderRadius: 3,
  },
  main: {justifyContent: 'center', marginLeft: 10, marginRight: 9},
  mainLine: {color: PLATE_INK, fontWeight: '800', letterSpacing: 1},
  separator: {width: 1, marginVertical: 2, backgroundColor: PLATE_INK},
  region: {alignItems: 'center', justifyContent: 'center'},
  regionDigits: {color: PLATE_INK, fontWeight: '800', letterSpacing: 0.5},
  rusRow: {flexDirection: 'row', alignItems: 'center', marginTop: 1},
  flag: {width: 11, height: 7, borderWidth: 1, borderColor: FLAG_BORDER},
  stripe: {flex: 1},
  rus: {
    marginLeft: 3,
    color: PLATE_INK,
    fontSize: 7,
    lineHeight: 8,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  sign: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 7,
    paddingLeft: 5,
    paddingRight: 11,
    ...shadow,
  },
  glyphBox: {
    backgroundColor: SIGN_WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 9,
  },
  glyph: {fontWeight: '800'},
  signTitle: {
    flexShrink: 1,
    color: SIGN_WHITE,
    fontWeight: '800',
    letterSpacing: 0.8,
  },
  lane: {width: 3, marginRight: 10, gap: 3},
  dash: {width: 3, height: 6, borderRadius: 2},
})
