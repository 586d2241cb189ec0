/*
 * Draws the choice between registering and signing in. It keeps no state: a press passes
 * 'register' or 'login' to onChoose, and the caller decides what follows.
 */
import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {BrandLogo} from '../../components/BrandLogo'
import {Button} from '../../components/Button'
import {theme} from '../../components/theme'
import type {SessionMode} from '../../core/session'

const TAGLINE = 'Доступ и общение на вашей площадке — по номеру машины'
/**
 * The test looks up this text and the tagline word for word, so a change of wording has to be made
 * there too.
 */
const HINT =
  'Регистрация — если вы впервые. Вход — если уже пользовались приложением.'

export type WelcomeScreenProps = {
  onChoose: (mode: SessionMode) => void
}

export function WelcomeScreen({onChoose}: WelcomeScreenProps) {
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <BrandLogo size={300} />
        <Text style={styles.tagline}>{TAGLINE}</Text>
      </View>
      <View style={styles.bottom}>
        <Button
          label="Зарегистрироваться"
          onPress={() => onChoose('register')}
          testID="welcome-register"
        />
        <Button
          label="Войти"
          variant="secondary"
          onPress={() => onChoose('login')}
          testID="welcome-login"
        />
        <Text style={styles.hint}>{HINT}</Text>
      </View>
    </View>
  )
}

/**
 * The screen fills its parent, and space-between pushes the two blocks to opposite edges. Without
 * it the buttons would sit directly under the tagline.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: theme.bg,
    padding: theme.pad,
    justifyContent: 'space-between',
  },
  top: {alignItems: 'center', paddingTop: 24, gap: 12},
  tagline: {
    color: theme.text,
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
  },
  bottom: {gap: 12, paddingBottom: 12},
  hint: {color: theme.textFaint, fontSize: 13, textAlign: 'center'},
})
