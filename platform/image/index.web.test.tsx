/*
 * Runs the browser picture component against a real HTTP server on the loopback interface, which
 * records each request's Authorization header and answers 401 unless it is the expected token. The
 * cases share that server and its record, so they look at the newest entry or at a change in
 * length, not at a total.
 */
import http from 'node:http'
import {render, waitFor} from '@testing-library/react-native'
import React from 'react'
import {HeaderImage} from './index.web'

// A loopback server standing for a picture behind a bearer token.
let server: http.Server
let base = ''
const seen: (string | undefined)[] = []
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers.authorization)
    if (req.headers.authorization !== 'Bearer t1') {
      res.writeHead(401).end()
      return
    }
    res.writeHead(200, {'Content-Type': 'image/png'}).end(Buffer.from('png'))
  })
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const addr = server.address() as {port: number}
  base = `http://127.0.0.1:${addr.port}`
})
afterAll(() => new Promise(r => server.close(r)))

describe('a picture in the browser', () => {
  it('with headers: fetched with them, shown from an object URL revoked when it goes', async () => {
    const revoke = jest.spyOn(URL, 'revokeObjectURL')
    const view = render(
      <HeaderImage
        uri={`${base}/p.png`}
        headers={{Authorization: 'Bearer t1'}}
        testID="pic"
      />,
    )
    // The first render is an empty box with the same test id and no source, so the match throws
    // and is retried until the fetch has given an object URL.
    const shown = await waitFor(() => {
      const uri = view.getByTestId('pic').props.source?.uri as string
      expect(uri).toMatch(/^blob:/)
      return uri
    })
    expect(seen.at(-1)).toBe('Bearer t1')
    // Unmounting runs the effect's cleanup, which must revoke the very URL that was shown.
    view.unmount()
    expect(revoke).toHaveBeenCalledWith(shown)
  })

  it('a refused picture leaves an empty box', async () => {
    const view = render(
      <HeaderImage
        uri={`${base}/p.png`}
        headers={{Authorization: 'Bearer old'}}
        testID="pic"
      />,
    )
    await waitFor(() => expect(seen.at(-1)).toBe('Bearer old'))
    expect(view.getByTestId('pic').props.source).toBeUndefined()
  })

  it('without headers: the address itself, nothing fetched', () => {
    const before = seen.length
    const view = render(<HeaderImage uri={`${base}/open.png`} testID="pic" />)
    expect(view.getByTestId('pic').props.source).toEqual({
      uri: `${base}/open.png`,
    })
    expect(seen.length).toBe(before)
  })
})
