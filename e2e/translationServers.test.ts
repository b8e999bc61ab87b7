import { Signer } from '@volcengine/openapi'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliExpectedSignature } from './support/providerServers/aliServer'
import { baiduExpectedSign } from './support/providerServers/baiduServer'
import { huoshanSignatureProblem } from './support/providerServers/huoshanServer'
import { defaultTestCredentials, startProviderServers, type ProviderServers } from './support/providerServers'

// The fake services check signatures by the providers' published rules, apart from the app's code.
describe('signature checks of the fake services', () => {
  it("Baidu's rule gives the documented example", () => {
    expect(baiduExpectedSign('2015063000000001', 'apple', '1435660288', '12345678')).toBe(
      'f89f9594663708c1605f3d736d01d2d4',
    )
  })

  it("Alibaba Cloud's rule gives the documented RPC example", () => {
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    }
    expect(aliExpectedSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })

  it("Volcano Engine's check accepts what the provider's own SDK signs and refuses tampering", () => {
    const creds = { accessKeyID: 'AKLTexample', secretAccessKey: 'secret-example' }
    const body = '{"TargetLanguage":"zh","TextList":["hello"]}'
    const request = {
      region: 'cn-north-1',
      method: 'POST',
      pathname: '/',
      params: { Action: 'TranslateText', Version: '2020-06-01' },
      headers: { Host: '127.0.0.1:9', 'Content-Type': 'application/json; charset=utf-8' } as Record<string, string>,
      body,
    }
    new Signer(request, 'translate').addAuthorization(
      { accessKeyId: creds.accessKeyID, secretKey: creds.secretAccessKey },
      new Date(Date.UTC(2024, 2, 7, 9, 5, 3)),
    )
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]))
    const received = { method: 'POST', url: '/?Action=TranslateText&Version=2020-06-01', headers, body }
    expect(huoshanSignatureProblem(received, creds)).toBeNull()
    expect(huoshanSignatureProblem({ ...received, body: body.replace('hello', 'hullo') }, creds)).not.toBeNull()
    expect(huoshanSignatureProblem(received, { ...creds, secretAccessKey: 'other' })).toBe('SignatureDoesNotMatch')
  })
})

describe('fake Baidu service', () => {
  let servers: ProviderServers
  beforeAll(async () => {
    const credentials = defaultTestCredentials()
    credentials.BAIDU_MT_SETTINGS = { appid: '2015063000000001', key: '12345678' }
    servers = await startProviderServers(credentials)
  })
  afterAll(() => servers?.close())

  const post = (sign: string) =>
    fetch(servers.origins.baidu + '/api/trans/vip/translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        q: 'apple',
        appid: '2015063000000001',
        salt: '1435660288',
        from: 'en',
        to: 'zh',
        sign,
      }),
    }).then((r) => r.json())

  it('accepts the documented request and refuses a wrong sign', async () => {
    expect(await post('f89f9594663708c1605f3d736d01d2d4')).toMatchObject({ trans_result: [{ src: 'apple' }] })
    expect(await post('f89f9594663708c1605f3d736d01d2d5')).toEqual({ error_code: '54001', error_msg: 'Invalid Sign' })
    expect(servers.requests('baidu').map((r) => r.accepted)).toEqual([true, false])
  })
})
