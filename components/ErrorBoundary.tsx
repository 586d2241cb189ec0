import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {Button} from './Button'
import {theme} from './theme'

export const SCREEN_FAILED_TEXT = 'Что-то пошло не так'

export type ErrorBoundaryProps = {
  children: React.ReactNode
  /** The way out of the failed screen. */
  onBack: () => void
  /** A new value (the next screen) draws the children afresh. */
  resetKey: string
}

type State = {failed: boolean; resetKey: string}

/**
 * Keeps a screen that throws while drawing from taking the whole app down:
 * it is replaced by a short note with a way back, and the next screen is
 * drawn as usual.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, State> {
  state: State = {failed: false, resetKey: this.props.resetKey}

  static getDerivedStateFromError(): Partial<State> {
    return {failed: true}
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: State,
  ): Partial<State> | null {
    return props.resetKey !== state.resetKey
      ? {failed: false, resetKey: props.resetKey}
      : null
  }

  private back = () => {
    // Back may keep the step (a tab's first screen): draw it afresh then.
    this.setState({failed: false})
    this.props.onBack()
  }

  render() {
    if (!this.state.failed) return this.props.children
    return (
      <View style={styles.block} testID="screen-failed">
        <Text style={styles.text}>{SCREEN_FAILED_TEXT}</Text>
        <Button label="Назад" variant="secondary" onPress={this.back} />
      </View>
    )
  }
}

const styles = StyleSheet.create({
  block: {
    flex: 1,
    justifyContent: 'center',
    padding: theme.pad,
    gap: 16,
    backgroundColor: theme.bg,
  },
  text: {
    fontSize: 18,
    fontWeight: '700',
    color: theme.text,
    textAlign: 'center',
  },
})
