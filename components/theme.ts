/** A colour theme over the one dark palette; sizes are density-independent points. */
export type Theme = {
  bg: string
  bgElevated: string
  card: string
  cardBorder: string
  text: string
  textMuted: string
  textFaint: string
  ok: string
  warn: string
  danger: string
  radius: number
  radiusSm: number
  pad: number
  accent: string
  accentDeep: string
  accentSoft: string
}

type Accent = Pick<Theme, 'accent' | 'accentDeep' | 'accentSoft'>

const BASE: Omit<Theme, keyof Accent> = {
  bg: '#0A0E18',
  bgElevated: '#101726',
  card: '#141C2E',
  cardBorder: '#1E2A40',
  text: '#EAF2FF',
  textMuted: '#8A99B5',
  textFaint: '#5A6B88',
  ok: '#3DD68C',
  warn: '#E6B24A',
  danger: '#F26D6D',
  radius: 16,
  radiusSm: 12,
  pad: 20,
}

export const ACCENT_PURPLE: Readonly<Accent> = Object.freeze({
  accent: '#8B6DE0',
  accentDeep: '#3E2195',
  accentSoft: '#211640',
})

export const ACCENT_BLUE: Readonly<Accent> = Object.freeze({
  accent: '#1084F9',
  accentDeep: '#013CB6',
  accentSoft: '#0C1E42',
})

/** The app's theme, with the purple accent. */
export const theme: Readonly<Theme> = Object.freeze({...BASE, ...ACCENT_PURPLE})

/** The lots tab and the lot screens, with the blue accent. */
export const themeBlue: Readonly<Theme> = Object.freeze({
  ...BASE,
  ...ACCENT_BLUE,
})
