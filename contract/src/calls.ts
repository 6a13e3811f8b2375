// The kinds of server call the endpoint map is written in.

/** A GET call: the request fields travel as query parameters. */
export interface GetCall<Query, Reply> {
  method: 'GET'
  query: Query
  reply: Reply
}

/** A POST call with a JSON body. */
export interface PostCall<Body, Reply> {
  method: 'POST'
  body: Body
  reply: Reply
}

/** A multipart upload of one file in the form field `field`. */
export interface UploadCall<Reply> {
  method: 'UPLOAD'
  field: 'file'
  reply: Reply
}
