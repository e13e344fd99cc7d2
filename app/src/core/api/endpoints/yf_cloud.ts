/** Controlled nodes of the 远帆 system and the VMs on them. */
import { del, get, post, put } from '../client';
import { JsonObject } from '../json';

export const yfCloudEndpoints = {
  // Asks for one fixed page of 50 nodes; there is no paging parameter for more.
  yfNodes: () => get('yf-nodes', { page: 1, page_size: 50 }),
  testYfNode: (id: number) => post(`yf-nodes/${id}/test`),
  rebootYfNode: (id: number) => post(`yf-nodes/${id}/reboot`),
  deleteYfNode: (id: number) => del(`yf-nodes/${id}`),
  createYfNode: (body: JsonObject) => post('yf-nodes', body),
  updateYfNode: (id: number, body: JsonObject) => put(`yf-nodes/${id}`, body),
  yfNodeHost: (id: number) => get(`yf-nodes/${id}/host`),
  yfNodeVms: (id: number) => get(`yf-nodes/${id}/vms`),
  // Here the id is a VM's, as in the other yf-vms paths; the yf-nodes paths take a node's id.
  yfVmPower: (id: number, action: string) => post(`yf-vms/${id}/power`, { action }),
  deleteYfVm: (id: number) => del(`yf-vms/${id}`),
  // The id is that of the node that holds the VM. The body is copied key by key, so only these
  // four values are sent.
  registerYfVm: (id: number, body: { vm_name: string; dip: string; main_ip: string; os_name: string }) =>
    post(`yf-nodes/${id}/vms`, { vm_name: body.vm_name, dip: body.dip, main_ip: body.main_ip, os_name: body.os_name }),
  yfVm: (id: number) => get(`yf-vms/${id}`),
  yfVmHistory: (id: number) => get(`yf-vms/${id}/history`),
  // The endpoint name travels in the body beside its params, so the request path stays the same
  // whichever endpoint is called.
  yfVmCall: (id: number, endpoint: string, params: JsonObject) => post(`yf-vms/${id}/call`, { endpoint, params }),
};
